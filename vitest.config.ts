import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'backoffice/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // A green run stays quiet: what the code logs shows only for the tests that failed.
    silent: 'passed-only',
  },
});
