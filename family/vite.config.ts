// Builds the family app for the service, which serves it under "/family/".
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const SERVICE = 'http://localhost:8080';

export default defineConfig({
  base: '/family/',
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false },
  server: {
    port: 5174,
    // In development the API is the local service's; it takes changes only from its own origin.
    proxy: {
      '/family/api': { target: SERVICE, headers: { origin: SERVICE } },
      '/img': SERVICE,
      '/media': SERVICE,
    },
  },
});
