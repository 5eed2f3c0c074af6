import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window is a static page: the desktop build opens it from disk, the web adapter serves the
// same files, so every asset URL stays relative.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    // Fonts and pictures stay files: the page's policy allows its own files, and a data URL
    // inside a script would be parsed on every start.
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
