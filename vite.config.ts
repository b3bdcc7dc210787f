import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  publicDir: fileURLToPath(new URL('./src/ui/public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        main: `${root}/index.html`,
        // A bare page with the capture engine on `window.kavrelHarness`, for end-to-end tests
        // and benchmarks that drive the engine without the app's screens.
        harness: `${root}/harness.html`,
      },
    },
  },
});
