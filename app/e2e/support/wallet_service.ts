import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startWalletService } from '../../../server/src/index';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

export type WalletService = Awaited<ReturnType<typeof startWalletService>>;

/**
 * The reference wallet service on a free local port with a fresh database and the demo data,
 * serving the built app on the same origin, as `npm start` does.
 */
export async function startServedApp(
  options: Parameters<typeof startWalletService>[0] = {},
): Promise<WalletService> {
  // `npm test` builds first; a lone run of the browser tests builds when nothing is there.
  if (!existsSync(`${DIST}/index.html`)) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  }
  return startWalletService({
    databasePath: ':memory:',
    staticDir: DIST,
    seedDemo: true,
    // Every phone of the browser tests signs in from one address.
    rateLimits: false,
    ...options,
  });
}

/** A payment from `payer` to `recipient`, through the service as the payer's phone would. */
export async function payThroughService(
  service: WalletService,
  payer: { mobile: string; pin: string; deviceSerial: string },
  recipient: string,
  amount: number,
): Promise<void> {
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${service.url}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${await response.text()}`);
    return (await response.json()) as Record<string, string>;
  };
  const { access_token: token } = await post('/auth/login', {
    mobile_number: payer.mobile,
    pin: payer.pin,
    device_serial: payer.deviceSerial,
  });
  const sent = await post('/wallet/send', { recipient_mobile: recipient, amount }, token);
  await post(
    '/wallet/send/confirm',
    { transaction_id: sent.transaction_id, pin: payer.pin },
    token,
  );
}
