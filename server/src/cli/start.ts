// `npm start -w server`: the demo service with the built app on one origin.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_STATIC_DIR, loadSettings, SettingError } from '../config.js';
import { startWalletService } from '../index.js';

const env = process.env;
env.LOG_LEVEL ??= 'warn';

try {
  const settings = loadSettings(env);
  const staticDir = env.STATIC_DIR ?? DEFAULT_STATIC_DIR;
  const service = await startWalletService({
    databasePath: settings.databasePath,
    host: settings.host,
    port: settings.port,
    staticDir,
    seedDemo: env.SEED_DEMO !== '0',
  });
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.warn(
      `No built app in ${staticDir}: only the API is served (build it with npm run build).`,
    );
  }
  const { demo } = service;
  const lines = [
    `Pelonta wallet service on ${service.url} (API ${service.url}/api/v1)`,
    demo.seeded ? 'Demo data loaded into the new database.' : 'Using the existing database.',
    '',
    'Demo accounts (number, PIN, level, good for):',
    ...demo.accounts.map(
      (a) => `  ${a.mobile}  PIN ${a.pin}  ${a.status.padEnd(10)} ${a.name}: ${a.goodFor}`,
    ),
    '',
    'Free numbers to register with (they have identity-registry entries):',
    ...demo.freeNumbers.map((f) => `  ${f.mobile}  ${f.name}: ${f.note}`),
    '',
    'Back office: npm run admin -w server -- help',
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(error instanceof SettingError ? `Setting error: ${error.message}` : error);
  process.exit(1);
}
