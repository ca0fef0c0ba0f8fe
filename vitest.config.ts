import { defineConfig } from 'vitest/config';
import { testDialects } from './server/test/support/dialects.ts';

// One runner for the whole repository: server tests run in node (once per database engine),
// client tests in happy-dom.
const serverProjects = testDialects().map((dialect) => ({
  extends: './server/vitest.config.ts',
  test: {
    name: dialect === 'sqlite' ? 'server' : 'server:postgres',
    root: './server',
    env: { TEST_DIALECT: dialect },
    globalSetup: dialect === 'postgres' ? ['./test/support/pgGlobalSetup.ts'] : [],
  },
}));

export default defineConfig({
  test: {
    projects: [...serverProjects, 'client', 'contract'],
  },
});
