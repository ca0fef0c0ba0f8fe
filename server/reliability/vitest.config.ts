import { defineConfig } from 'vitest/config';

// `npm run test:reliability`: real server processes killed, stopped and starved, on each engine
// of TEST_DIALECTS (PostgreSQL on TEST_DATABASE_URL, or a throw-away cluster of the run).
export default defineConfig({
  test: {
    name: 'reliability',
    root: new URL('..', import.meta.url).pathname,
    environment: 'node',
    include: ['reliability/**/*.test.ts'],
    pool: 'forks',
    // One suite at a time: each loads the machine on purpose.
    fileParallelism: false,
    testTimeout: 10 * 60_000,
    hookTimeout: 120_000,
    globalSetup: ['./reliability/globalSetup.ts'],
  },
});
