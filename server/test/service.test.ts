import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startWalletService } from '../src/index.js';

const run = promisify(execFile);
const SERVER_DIR = join(import.meta.dirname, '..');
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function login(url: string, mobile: string, pin: string) {
  const response = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, pin, device_serial: 'browser-1' }),
  });
  return { status: response.status, body: (await response.json()) as { access_token: string } };
}

describe('the service on a database file', () => {
  it('seeds the demo into a fresh database only, keeps the secrets private and survives a restart', async () => {
    const dir = tempDir();
    const databasePath = join(dir, 'data', 'wallet.db');
    const first = await startWalletService({ databasePath, seedDemo: true });
    expect(first.demo.seeded).toBe(true);
    const { customer, agent } = first.demo;
    const signedIn = await login(first.url, customer.mobile, customer.pin);
    expect(signedIn.status).toBe(200);
    expect((await login(first.url, agent.mobile, agent.pin)).status).toBe(200);
    await first.close();

    for (const secret of ['jwt_secret', 'pin_key']) {
      expect(statSync(join(dir, 'data', secret)).mode & 0o777).toBe(0o600);
    }

    const second = await startWalletService({ databasePath, seedDemo: true });
    try {
      expect(second.demo.seeded).toBe(false);
      // Same secrets: the old token and the stored PIN still work.
      const profile = await fetch(`${second.url}/api/v1/profile`, {
        headers: { authorization: `Bearer ${signedIn.body.access_token}` },
      });
      expect(profile.status).toBe(200);
      expect((await login(second.url, customer.mobile, customer.pin)).status).toBe(200);
      const users = await second.admin.listUsers();
      expect(users.filter((u) => u.registered)).toHaveLength(4);
      // Money waits for the demo's free number.
      expect(users.find((u) => !u.registered)).toMatchObject({
        mobile: '+26775000001',
        balance: 25,
      });
      expect(await second.admin.audit()).toMatchObject({
        ledgerBalanced: true,
        accountsMatchLedger: true,
      });
    } finally {
      await second.close();
    }
  });

  it('serves the built app beside the API', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Pelonta</title>');
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const service = await startWalletService({ staticDir: dir });
    try {
      const page = await fetch(`${service.url}/`);
      expect(await page.text()).toMatch(/Pelonta/);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const deep = await fetch(`${service.url}/profile/settings`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toMatch(/Pelonta/);
      const asset = await fetch(`${service.url}/assets/index-abc123.js`);
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await fetch(`${service.url}/assets/missing.js`)).status).toBe(404);
      const api = await fetch(`${service.url}/api/v1/nothing`);
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ detail: 'No such endpoint.' });
      expect((await fetch(`${service.url}/api/v1/wallet/dashboard`)).status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('the admin command', () => {
  it('lists, deposits and suspends against the database', { timeout: 30_000 }, async () => {
    const dir = tempDir();
    const databasePath = join(dir, 'wallet.db');
    const service = await startWalletService({ databasePath, seedDemo: true });
    await service.close();
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE_PATH: databasePath },
      });
    expect((await admin('users')).stdout).toMatch(/\+26771234567 {2}VERIFIED {3}Mpho Molefe/);
    expect((await admin('deposit', '71234567', '100.50')).stdout).toMatch(/P 1643\.00/);
    expect((await admin('suspend', '+26773456789')).stdout).toMatch(/SUSPENDED/);
    await expect(admin('deposit', '71234567', 'lots')).rejects.toMatchObject({
      stderr: expect.stringMatching(/The amount is Pula/),
    });
    await expect(admin('approve-agent', '71234567')).rejects.toMatchObject({
      stderr: expect.stringMatching(/no pending agent application/),
    });
    expect(JSON.parse((await admin('audit')).stdout)).toMatchObject({ ledgerBalanced: true });
  });
});
