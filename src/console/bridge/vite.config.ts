/** Builds the bridge into one classic script, `dist/console-bridge/bridge.js`, that the host serves. */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  logLevel: 'warn',
  build: {
    outDir: here('../../../dist/console-bridge'),
    emptyOutDir: true,
    minify: false,
    sourcemap: false,
    target: 'es2022',
    lib: {
      entry: here('./main.ts'),
      formats: ['iife'],
      name: 'VontaRiloBridge',
      fileName: () => 'bridge.js',
    },
  },
});
