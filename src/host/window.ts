/**
 * The console window: a Chromium-family browser in app mode on its own
 * profile, driven over its debugging pipe (fds 3 and 4) so that it closes
 * with us. Its exit is "all windows closed". Without such a browser the
 * console opens in the default browser; without a display (or headless) its
 * address is only logged.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Clock, Logger } from '../lib/index.js';
import { type CommandRunner, describeCommand } from '../lib/index.js';
import { browserArgs, defaultBrowserCommand, findBrowser, hasDisplay, maskKey } from './browser-find.js';

/** A browser that ends this soon after its launch did not show a window of its own. */
export const HANDOFF_WINDOW_MS = 2000;
const CLOSE_WAIT_MS = 2000;
const OPEN_DEFAULT_LIMIT_MS = 15_000;

export interface ConsoleWindowDeps {
  log: Logger;
  run: CommandRunner;
  clock: Clock;
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  userDataDir: string;
  /** No window unless a second start asks for one. */
  headless: boolean;
  isRoot: boolean;
  /** The last console window closed (the application quits, except on macOS). */
  onAllClosed: () => void;
  exists?: (path: string) => boolean;
  spawn?: typeof nodeSpawn;
}

export type OpenOutcome = 'window' | 'default-browser' | 'logged';

const isFile = (p: string) => {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
};

export class ConsoleWindow {
  private readonly alive = new Set<ChildProcess>();
  private closing = false;
  private readonly ui: Logger;

  constructor(private readonly deps: ConsoleWindowDeps) {
    this.ui = deps.log.tag('UI');
  }

  /** True while a browser process of ours holds a console window. */
  get isOpen(): boolean {
    return this.alive.size > 0;
  }

  /** Process ids of the browsers we started that are still running. */
  get pids(): number[] {
    return [...this.alive].map((c) => c.pid ?? 0).filter((p) => p > 0);
  }

  /**
   * Opens the console at `url` (key in its fragment). `requested` is true when
   * a second start asked for the window, which a headless run honours.
   */
  open(url: string, publicUrl: string, requested = false): OpenOutcome {
    const d = this.deps;
    if (d.headless && !requested) {
      this.ui.info(`Headless: console at ${publicUrl} (start the program again to open its window)`);
      return 'logged';
    }
    if (!hasDisplay(d.platform, d.env)) {
      this.ui.info(`No display: console at ${publicUrl} (start the program again from a desktop session)`);
      return 'logged';
    }
    const browser = findBrowser({
      platform: d.platform,
      env: d.env,
      home: d.home,
      exists: d.exists ?? isFile,
    });
    if (!browser) {
      this.ui.info('No Chromium-family browser found; opening the console in the default browser');
      this.openInDefaultBrowser(url);
      return 'default-browser';
    }
    this.launch(browser, url);
    return 'window';
  }

  private launch(browser: string, url: string): void {
    const d = this.deps;
    const args = browserArgs({ url, profileDir: join(d.userDataDir, 'console-profile'), isRoot: d.isRoot });
    this.ui.info(`Console window: ${maskKey(describeCommand(browser, args))}`);
    let child: ChildProcess;
    try {
      child = (d.spawn ?? nodeSpawn)(browser, args, {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        windowsHide: false,
      });
    } catch (e) {
      this.ui.warn(`Cannot start ${browser}: ${(e as Error).message}`);
      this.openInDefaultBrowser(url);
      return;
    }
    const started = d.clock.now();
    if (child.pid) this.ui.info(`Console window browser pid ${child.pid}`);
    const tail: string[] = [];
    child.stderr?.on('data', (b: Buffer) => {
      tail.push(...b.toString('utf8').split('\n').filter(Boolean));
      if (tail.length > 8) tail.splice(0, tail.length - 8);
    });
    // The browser's answers on fd 4 are not needed, but the pipe must be drained.
    (child.stdio[4] as NodeJS.ReadableStream | null)?.on('data', () => {});
    (child.stdio[4] as NodeJS.ReadableStream | null)?.on('error', () => {});
    (child.stdio[3] as Writable | null)?.on('error', () => {});
    this.alive.add(child);
    let failed = false;
    child.on('error', (e) => {
      failed = true;
      this.alive.delete(child);
      this.ui.warn(`Cannot start ${browser}: ${e.message}`);
      if (!this.closing) this.openInDefaultBrowser(url);
    });
    child.on('exit', (code, signal) => {
      if (failed) return;
      this.alive.delete(child);
      if (this.closing) return;
      const quick = d.clock.now() - started < HANDOFF_WINDOW_MS;
      if (quick && code === 0) {
        this.ui.info('The browser handed the console window to its running instance');
        return;
      }
      if (quick) {
        this.ui.warn(
          `Browser exited at once (code ${code ?? signal}): ${maskKey(tail.join(' | ')) || 'no output'}; opening the default browser`,
        );
        this.openInDefaultBrowser(url);
        return;
      }
      this.ui.info(`Console window closed (browser exit ${code ?? signal})`);
      if (this.alive.size === 0) this.deps.onAllClosed();
    });
  }

  /** Opens `url` in the system's default browser; no shell. */
  openInDefaultBrowser(url: string): void {
    const { command, args } = defaultBrowserCommand(this.deps.platform, url);
    this.ui.info(`Opening in the default browser: ${maskKey(describeCommand(command, args))}`);
    void this.deps.run(command, args, { timeoutMs: OPEN_DEFAULT_LIMIT_MS, quietArgs: true }).then((r) => {
      if (!r.ok) this.ui.warn(`${command} failed: ${r.error?.message ?? `exit ${r.code}`}`);
    });
  }

  /** Opens an outside web page in the default browser (links of the console). */
  async openExternal(url: string): Promise<void> {
    const { command, args } = defaultBrowserCommand(this.deps.platform, url);
    const r = await this.deps.run(command, args, { timeoutMs: OPEN_DEFAULT_LIMIT_MS });
    if (!r.ok) throw new Error(`Could not open ${url}: ${r.error?.message ?? `exit ${r.code}`}`);
  }

  /** Closes every console window of ours: asks over the pipe, then kills what is left. */
  async close(): Promise<void> {
    this.closing = true;
    const children = [...this.alive];
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = this.deps.clock.setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, CLOSE_WAIT_MS);
            child.once('exit', () => {
              this.deps.clock.clearTimeout(timer);
              resolve();
            });
            try {
              (child.stdio[3] as Writable | null)?.write(
                `${JSON.stringify({ id: 1, method: 'Browser.close' })}\0`,
              );
            } catch {
              child.kill();
            }
          }),
      ),
    );
    this.alive.clear();
  }
}
