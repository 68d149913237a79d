import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The views: one React app, one start page, built into dist/views.
export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/views', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Which chunks each window loads, for the startup benchmark.
    manifest: true,
    rolldownOptions: {
      // Our modules do nothing when loaded but define things (the one bare import, of the catalogue,
      // is of a module every screen uses): a module nothing is taken from is left out, so a window's
      // screens, and the styles they import, go only into the chunks that window loads.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/](renderer|common|bridge)[\\/].*\.tsx?$/, sideEffects: false }],
      },
    },
  },
});
