#!/usr/bin/env node
// `npm start`: builds the app and the service, then runs the compiled reference wallet service
// with its demo data, which also serves the built app, so the whole demo runs on one origin.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const result = spawnSync(npm, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(['run', 'build', '-w', 'app']);

const hasService = existsSync(new URL('../server/package.json', import.meta.url));
let child;
if (hasService) {
  run(['run', 'build', '-w', 'server']);
  // The service is this process's own child, so a stop signal reaches it (and its workers).
  const start = fileURLToPath(new URL('../server/dist/cli/start.js', import.meta.url));
  child = spawn(process.execPath, [start], { stdio: 'inherit' });
} else {
  child = spawn(
    npm,
    ['run', 'preview', '-w', 'app', '--', '--port', process.env.PORT ?? '8080', '--strictPort'],
    { stdio: 'inherit' },
  );
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
