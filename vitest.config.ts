import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    include: [
      'protocol/src/**/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'service/src/**/*.test.ts',
      'family/src/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    // Separate processes: the time-zone suites set process.env.TZ, which holds for a whole process.
    pool: 'forks',
    // Half the cores: a fork that waits too long for its start fails the run, and CI machines are busy.
    maxWorkers: '50%',
    // A busy machine (CI beside other work) makes the service's tests slow, not wrong: time limits are generous.
    testTimeout: 20_000,
  },
});
