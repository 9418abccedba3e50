import { defineConfig } from 'vitest/config';

// Keep the hosted-service overrides of the SDK out of every run.
const env = { FIREBASE_DATABASE_EMULATOR_HOST: '', FIREBASE_AUTH_EMULATOR_HOST: '' };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/integration/**/*.test.ts'],
          exclude: ['tests/integration/functions-*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          env,
        },
      },
      {
        // The deployed functions' own tests: `npm test` runs them under Node 24, the runtime they deploy to.
        test: {
          name: 'functions',
          include: ['functions/src/**/*.test.ts', 'tests/integration/functions-*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          env,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // One app build for fixed ports: browser files run one at a time.
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          env,
        },
      },
    ],
  },
});
