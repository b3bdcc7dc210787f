import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const pageRoot = fileURLToPath(new URL('./src/ui', import.meta.url));
const harnessRoot = fileURLToPath(new URL('./test/harness', import.meta.url));

// `--mode test-pages` builds the bare engine page (the capture engine on `window.kavrelHarness`,
// with patched devices) for end-to-end tests and benchmarks, into its own folder: it never
// ships with the product's page.
export default defineConfig(({ mode }) => {
  const testPages = mode === 'test-pages';
  const root = testPages ? harnessRoot : pageRoot;
  const input: Record<string, string> = testPages ? { harness: `${harnessRoot}/harness.html` } : { main: `${pageRoot}/index.html` };
  const harnessNames = 'harness-assets/[name]-[hash]';
  return {
    root,
    base: './',
    plugins: [react()],
    publicDir: testPages ? false : fileURLToPath(new URL('./src/ui/public', import.meta.url)),
    build: {
      outDir: fileURLToPath(new URL(testPages ? './dist/test-harness' : './dist/ui', import.meta.url)),
      emptyOutDir: true,
      sourcemap: true,
      target: 'chrome120',
      rollupOptions: {
        input,
        // Its files must not take names the product's page uses: both are served side by side.
        output: testPages
          ? { entryFileNames: `${harnessNames}.js`, chunkFileNames: `${harnessNames}.js`, assetFileNames: `${harnessNames}[extname]` }
          : {},
      },
    },
  };
});
