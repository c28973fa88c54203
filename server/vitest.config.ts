import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // scrypt and SQLite are quick, but a loaded CI machine is not.
    testTimeout: 15_000,
  },
});
