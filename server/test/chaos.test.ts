import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runChaos } from '../chaos/chaos.js';
import { BACKEND, onPostgres } from './backend.js';

const dir = mkdtempSync(join(tmpdir(), 'pelonta-chaos-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a few seconds of faults', () => {
  it('loses no acknowledged movement and moves none twice', async () => {
    const report = await runChaos({
      backend: BACKEND,
      databaseUrl: process.env.TEST_DATABASE_URL,
      seconds: 4,
      phones: 12,
      wallets: 24,
      agents: 3,
      // On PostgreSQL workers are killed one by one and a rolling restart runs; on SQLite the
      // one process is killed.
      workers: onPostgres ? 2 : 1,
      faultEveryMs: [400, 1200],
      dir,
    });
    const failed = report.checks.filter((c) => !c.ok).map((c) => `${c.name}: ${c.detail}`);
    expect(failed).toEqual([]);
    expect(report.figures.acknowledged).toBeGreaterThan(0);
    const { faults } = report;
    expect(faults.workersKilled + faults.serviceKilled).toBeGreaterThan(0);
    expect(faults.wholeRestarts).toBe(1);
    if (onPostgres) {
      expect(faults.connectionsCut).toBeGreaterThan(0);
      expect(faults.rollingRestarts).toBe(1);
    }
  }, 180_000);
});
