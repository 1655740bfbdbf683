import type { Clock, CommandRunner, Logger } from '../lib/index.js';
import type { AddressResolver } from './cups-provider.js';
import { PrintProvider } from './provider.js';

export interface WindowsProviderDeps {
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  resolver?: AddressResolver | null;
  fallback?: PrintProvider | null;
}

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
