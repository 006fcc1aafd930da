#!/usr/bin/env node
// Gzip size of the JavaScript the first screen loads: the entry chunk and everything it imports
// statically. `--check` fails when it passes the budget. Reads the manifest of the built app.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const BUDGET_BYTES = 100_000;
const dist = new URL('../app/dist/', import.meta.url).pathname;

let manifest;
try {
  manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
} catch {
  console.error('No build manifest: run `npm run build` first.');
  process.exit(1);
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
const seen = new Set();
const visit = (key) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) visit(dep);
};
visit(entry);

const chunks = [...seen]
  .map((key) => manifest[key].file)
  .filter((file) => file.endsWith('.js'))
  .map((file) => {
    const bytes = readFileSync(join(dist, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
const total = chunks.reduce((sum, c) => sum + c.gzip, 0);
const kb = (n) => `${(n / 1000).toFixed(1)} KB`;

for (const c of chunks) console.log(`  ${c.file}  ${kb(c.raw)} raw, ${kb(c.gzip)} gzip`);
console.log(`First screen JavaScript: ${kb(total)} gzip (budget ${kb(BUDGET_BYTES)})`);

if (process.argv.includes('--check') && total > BUDGET_BYTES) {
  console.error(`Over budget by ${kb(total - BUDGET_BYTES)}.`);
  process.exit(1);
}
