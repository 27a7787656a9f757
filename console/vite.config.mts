// The operator's console, served by the service under /admin/ (npm run build:console).
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  // `npm run console:dev` against a service on port 8131 (or TAVLIN_CONSOLE_API).
  server: {
    proxy: { '/admin/api': process.env.TAVLIN_CONSOLE_API ?? 'http://127.0.0.1:8131' },
  },
});
