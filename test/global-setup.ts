/** Builds the page's bridge script once before the suites, as the program's build does. */
import { build } from 'vite';

export default async function setup(): Promise<void> {
  await build({ configFile: new URL('../src/console/bridge/vite.config.ts', import.meta.url).pathname });
}
