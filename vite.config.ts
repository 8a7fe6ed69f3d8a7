import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    reportCompressedSize: true,
  },
  preview: { host: '127.0.0.1', strictPort: true },
  server: { host: '127.0.0.1', strictPort: true },
});
