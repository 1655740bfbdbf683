/**
 * Builds the page's bridge script and the console page once before the
 * suites, as the program's build does, so that suites running side by side
 * never build the console into the same folder at the same time.
 */
import { execFileSync } from 'node:child_process';
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../src/console/bridge/vite.config.ts', import.meta.url).pathname });
  execFileSync(process.execPath, [new URL('../scripts/build-console.mjs', import.meta.url).pathname], {
    stdio: 'pipe',
  });
}
