import type { CupsProviderDeps } from './cups-provider.js';
import { PrintProvider } from './provider.js';

/** The same collaborators as the CUPS provider, without its TCP probe. */
export type WindowsProviderDeps = Omit<CupsProviderDeps, 'probe'>;

/**
 * The primary provider on Windows (spooler inventory, GDI and page-render
 * printing). Until its inventory and print path exist it answers the base
 * behaviour: the required operations fail with "windows-engine.… not implemented".
 */
export class WindowsProvider extends PrintProvider {
  override readonly id: string = 'windows-engine';
  protected readonly deps: WindowsProviderDeps;

  constructor(deps: WindowsProviderDeps) {
    super({ platform: deps.platform ?? 'win32', clock: deps.clock });
    this.deps = deps;
  }
}
