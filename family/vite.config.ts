// Builds the family app for the service, which serves it under "/family/".
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: '/family/',
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false },
  server: {
    port: 5174,
    // In development the API is the local service's.
    proxy: { '/family/api': 'http://localhost:8080', '/img': 'http://localhost:8080' },
  },
});
