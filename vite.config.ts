import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { uiAssets } from './scripts/ui-assets.js';
import { noticesPlugin } from './scripts/notices.mjs';

// The UI is built into dist/ui and served by the app process itself (no dev server in production).
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  // THIRD-PARTY-NOTICES.txt beside the page: the licences of everything the bundle holds; fonts cut to
  // what their faces claim (cut once, the cuts kept in assets/font-cuts), texts stored compressed
  plugins: [
    react(),
    noticesPlugin(),
    uiAssets({
      dir: fileURLToPath(new URL('./assets/font-cuts', import.meta.url)),
      write: process.env['VELMORA_FONT_CUTS'] === 'write',
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
