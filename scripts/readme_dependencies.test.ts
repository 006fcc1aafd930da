import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

// Every package the phone or the service runs is listed in the README with its reason and keeper.

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const section = read('README.md').split('## Production dependencies')[1]?.split('\n## ')[0] ?? '';

test.each(['app', 'server'])('the README lists every production dependency of %s', (workspace) => {
  const { dependencies = {} } = JSON.parse(read(`${workspace}/package.json`)) as {
    dependencies?: Record<string, string>;
  };
  const listed = new Set([...section.matchAll(/`([@\w./-]+)`/g)].map((m) => m[1]));
  expect(Object.keys(dependencies).filter((name) => !listed.has(name))).toEqual([]);
});
