// Run in place of the service tests when the PostgreSQL server cannot be reached.
import { it } from 'vitest';

const reason = process.env.POSTGRES_SKIPPED ?? '';
console.warn(`PostgreSQL run of the service tests skipped: ${reason}`);
it.skip(`PostgreSQL run skipped: ${reason}`, () => {});
