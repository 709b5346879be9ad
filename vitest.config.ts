import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'service/src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
