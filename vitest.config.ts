import { defineConfig } from 'vitest/config';

// One runner for the whole repository: server tests run in node, client tests in happy-dom.
export default defineConfig({
  test: {
    projects: ['server', 'client', 'contract'],
  },
});
