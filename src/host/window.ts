/**
 * The console window: a Chromium-family browser in app mode on its own
 * profile, driven over its debugging pipe (fds 3 and 4) so that it closes
 * with us. Its exit is "all windows closed". Without such a browser the
 * console opens in the default browser; without a display (or headless) its
 * address is only logged.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Clock, Logger } from '../lib/index.js';
import { type CommandRunner, describeCommand, errorText } from '../lib/index.js';
import { browserArgs, defaultBrowserCommand, findBrowser, hasDisplay, maskKey } from './browser-find.js';
import { BrowserPipe, firstPageTarget, keyScript } from './browser-pipe.js';
import { CONSOLE_KEY_STORE } from './control-server.js';
import { keyOfConsoleUrl } from './instance.js';

export { CONSOLE_KEY_STORE };
/** The page the window opens with; the console follows over the pipe, its key never on a command line. */
export const FIRST_PAGE = 'about:blank';
/** The default-browser fallback opens this file (readable by the user only), which goes on to the console. */
export const LAUNCHER_FILE = 'console-open.html';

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
  /** A one-time console link for the log, when no window opens; the address without key otherwise. */
  oneTimeLink?: () => string;
}

export type OpenOutcome = 'window' | 'raised' | 'default-browser' | 'logged';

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
  /** The pipe and page of the window that shows the console, while it is open. */
  private shown: { child: ChildProcess; pipe: BrowserPipe; targetId: string } | null = null;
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
    const shown = this.shown;
    if (shown && this.alive.has(shown.child) && !shown.pipe.isClosed) {
      // A second start: the window there is brought to the front instead of a second one.
      shown.pipe.send('Target.activateTarget', { targetId: shown.targetId }).then(
        () => this.ui.info('Console window raised'),
        (e: Error) => this.ui.warn(`Could not raise the console window: ${e.message}`),
      );
      return 'raised';
    }
    const link = () =>
      d.oneTimeLink ? `${d.oneTimeLink()} (a one-time link for a browser on this computer)` : publicUrl;
    if (d.headless && !requested) {
      this.ui.info(`Headless: open the console at ${link()}`);
      return 'logged';
    }
    if (!hasDisplay(d.platform, d.env)) {
      this.ui.info(`No display: open the console at ${link()}`);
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
    this.launch(browser, url, publicUrl);
    return 'window';
  }

  private launch(browser: string, url: string, publicUrl: string): void {
    const d = this.deps;
    const args = browserArgs({
      url: FIRST_PAGE,
      profileDir: join(d.userDataDir, 'console-profile'),
      isRoot: d.isRoot,
    });
    this.ui.info(`Console window: ${maskKey(describeCommand(browser, args))}`);
    let child: ChildProcess;
    try {
      child = (d.spawn ?? nodeSpawn)(browser, args, {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        windowsHide: false,
      });
    } catch (e) {
      this.ui.warn(`Cannot start ${browser}: ${errorText(e)}`);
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
    const pipe = new BrowserPipe(child.stdio[3] as Writable | null, child.stdio[4] as Readable | null);
    this.pipes.set(child, pipe);
    this.alive.add(child);
    void this.showConsole(child, pipe, url, publicUrl);
    let failed = false;
    child.on('error', (e) => {
      failed = true;
      this.alive.delete(child);
      this.ui.warn(`Cannot start ${browser}: ${e.message}`);
      if (!this.closing) this.openInDefaultBrowser(url);
    });
    child.on('exit', (code, signal) => {
      this.pipes.delete(child);
      if (this.shown?.child === child) this.shown = null;
      if (failed) return;
      this.alive.delete(child);
      if (this.closing) return;
      const quick = d.clock.now() - started < HANDOFF_WINDOW_MS;
      if (quick && code === 0) {
        // Its running instance got only the first page, never the key: the console opens elsewhere.
        this.ui.info('The browser handed its window to a running instance; opening the default browser');
        this.openInDefaultBrowser(url);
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

  /**
   * The window has opened its first page: the console's key goes to that
   * page over the pipe (a script run before the page's own), and the page
   * then opens the console's address without the key, so the key is in no
   * command line and in no history entry.
   */
  private async showConsole(child: ChildProcess, pipe: BrowserPipe, url: string, publicUrl: string) {
    const key = keyOfConsoleUrl(url);
    try {
      const targetId = await firstPageTarget(pipe);
      const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId?: string;
      };
      if (!sessionId) throw new Error('no page session');
      // The page domain must be on for the script to run in the documents to come.
      await pipe.send('Page.enable', {}, sessionId);
      if (key)
        await pipe.send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source: keyScript(new URL(publicUrl).origin, key, CONSOLE_KEY_STORE) },
          sessionId,
        );
      await pipe.send('Page.navigate', { url: publicUrl }, sessionId);
      if (this.alive.has(child)) this.shown = { child, pipe, targetId };
    } catch (e) {
      if (this.closing || !this.alive.has(child)) return;
      this.ui.warn(`Could not show the console in its window: ${errorText(e)}`);
    }
  }

  private readonly pipes = new Map<ChildProcess, BrowserPipe>();

  /**
   * Opens `url` in the system's default browser; no shell. An address with
   * the console key goes through a launcher file readable by the user only,
   * so that the key is not on the command line of the opening program.
   */
  openInDefaultBrowser(url: string): void {
    let target = url;
    if (keyOfConsoleUrl(url)) {
      const file = join(this.deps.userDataDir, LAUNCHER_FILE);
      try {
        rmSync(file, { force: true });
        writeFileSync(
          file,
          `<!doctype html><meta charset="utf-8"><title>Vonta Rilo</title><script>location.replace(${JSON.stringify(url)});</script>\n`,
          { mode: 0o600 },
        );
        target = file;
      } catch (e) {
        this.ui.warn(`Cannot write ${file}: ${errorText(e)}; the console address is only logged`);
        this.ui.info(`Console at ${maskKey(url)}`);
        return;
      }
    }
    const { command, args } = defaultBrowserCommand(this.deps.platform, target);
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
            const pipe = this.pipes.get(child);
            if (pipe && !pipe.isClosed) pipe.post('Browser.close');
            else child.kill();
          }),
      ),
    );
    this.alive.clear();
    this.shown = null;
    rmSync(join(this.deps.userDataDir, LAUNCHER_FILE), { force: true });
  }
}
