/**
 * The control listener: bound to 127.0.0.1 only, on the first free port of
 * the ones it is given (else any free port). It serves the console page and
 * the bridge script, and one WebSocket path over which the console calls the
 * host's operations and receives its pushes. A connection must present the
 * key before any operation runs; the Host and Origin headers must be the
 * console's own. Every accepted connection gets the whole state first, and
 * then every push.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Clock, Logger } from '../lib/index.js';
import { errorText, Secret } from '../lib/index.js';
import { constantTimeEquals, LOOPBACK_KEEP_ALIVE_MS, lazySchemaController } from '../server/index.js';
import {
  BRIDGE_PATH,
  CLOSE_UNAUTHORIZED,
  CONTROL_WS_PATH,
  type ConsolePushes,
  type ConsoleSnapshot,
  type HostMessage,
  type PushChannel,
} from '../shared/index.js';
import {
  BRIDGE_FILE,
  FALLBACK_PAGE,
  FALLBACK_SCRIPT,
  injectBridge,
  MISSING_BRIDGE_SCRIPT,
} from './console-page.js';
import type { OperationAnswer } from './control-ops.js';
import { forwardToDevServer } from './dev-console.js';
import { QUIT_PATH, SHOW_WINDOW_PATH } from './instance.js';
import { checkOrigin } from './origin-check.js';

/** Path of the one-time console links: `/open/<token>` hands the key to the page once. */
export const OPEN_LINK_PATH = '/open/';
/** Links not yet used that are kept; an older one is dropped when a new one is made. */
const MAX_OPEN_LINKS = 4;
export const SPENT_LINK_TEXT =
  'This console link was already used. Start Vonta Rilo again (or look in its log) for a new one.';

/** How long a new connection may take to present its key. */
export const HELLO_LIMIT_MS = 5000;
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export interface ControlServerDeps {
  log: Logger;
  clock: Clock;
  /** Runs one operation; never rejects. */
  runOperation: (name: unknown, args: unknown) => Promise<OperationAnswer>;
  /** The built console's folder, or null for the built-in page. */
  consoleRoot: string | null;
  /** Development runs: the page comes from this development server instead. */
  devServer?: URL | null;
  /** A second start asked for the console window. */
  onShowWindow: () => void;
  /** `--quit` or an installer asked the program to quit. */
  onQuit?: () => void;
  /** The key consoles present; fresh random when not given. */
  key?: string;
  /** Ports to try in order before any free one (the last port the consoles know first). */
  ports?: readonly number[];
  /** The whole state a console connection receives once it is accepted. */
  snapshot?: () => ConsoleSnapshot;
  /** The built bridge script; the project's build output by default. */
  bridgeFile?: string;
}

const TEXT = 'text/plain; charset=utf-8';
const JS = 'text/javascript; charset=utf-8';
const HTML = 'text/html; charset=utf-8';

/** The session-storage entry under which the console page's bridge keeps its key. */
export const CONSOLE_KEY_STORE = 'vontaRiloConsoleKey';

function linkPage(text: string, script: string): string {
  const body = text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Vonta Rilo</title><p>${body}</p>${
    script ? `<script>${script}</script>` : ''
  }\n`;
}

/** Headers of every answer: never cached, never framed, no referrer. */
const SAFE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
} as const;

export class ControlServer {
  private app: FastifyInstance | null = null;
  private wss: WebSocketServer | null = null;
  private readonly key: Secret;
  private readonly consoles: WebSocket[] = [];
  private listenPort = 0;
  private readonly ui: Logger;
  private bridge: string | Buffer = MISSING_BRIDGE_SCRIPT;
  private readonly openLinks: string[] = [];

  constructor(private readonly deps: ControlServerDeps) {
    this.key = new Secret(deps.key ?? randomBytes(32).toString('base64url'));
    this.ui = deps.log.tag('UI');
  }

  get port(): number {
    return this.listenPort;
  }

  /** `http://127.0.0.1:<port>` */
  get controlUrl(): string {
    return `http://127.0.0.1:${this.listenPort}`;
  }

  /** The address the console window opens; the key rides in the fragment, which never reaches a server. */
  consoleUrl(): string {
    return `${this.controlUrl}/#k=${this.key.reveal()}`;
  }

  /** The console address as it may be logged (no key). */
  get publicConsoleUrl(): string {
    return `${this.controlUrl}/`;
  }

  /**
   * A console address that works on its own in a browser of this computer:
   * its first visit hands the key to that tab and spends the link. The key
   * itself is in no address, so the link may be logged.
   */
  issueOpenLink(): string {
    const token = randomBytes(24).toString('base64url');
    this.openLinks.push(token);
    if (this.openLinks.length > MAX_OPEN_LINKS) this.openLinks.shift();
    return `${this.controlUrl}${OPEN_LINK_PATH}${token}`;
  }

  /** Number of authenticated console connections. */
  get consoleCount(): number {
    return this.consoles.length;
  }

  async start(): Promise<number> {
    if (this.app) return this.listenPort;
    const bridgeFile = this.deps.bridgeFile ?? BRIDGE_FILE;
    try {
      this.bridge = await readFile(bridgeFile);
    } catch (e) {
      this.ui.warn(
        `Bridge script missing (${errorText(e)}); run the build. The console runs without the host`,
      );
    }
    const app = await this.buildApp();
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    app.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.app = app;
    this.wss = wss;
    await this.listenOnFirstFree(app);
    const addr = app.server.address();
    if (addr && typeof addr === 'object') this.listenPort = addr.port;
    this.ui.info(`Control channel on ${this.publicConsoleUrl}`);
    return this.listenPort;
  }

  private async listenOnFirstFree(app: FastifyInstance): Promise<void> {
    const wanted = (this.deps.ports ?? []).filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
    for (const port of new Set(wanted)) {
      try {
        await app.listen({ port, host: '127.0.0.1' });
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
        this.ui.warn(`Console port ${port} is taken; trying another`);
      }
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    for (const ws of this.wss?.clients ?? []) ws.terminate();
    this.consoles.length = 0;
    this.wss?.close();
    this.wss = null;
    const app = this.app;
    this.app = null;
    if (app) await app.close();
  }

  /** Sends one push to every accepted console connection; dropped when there is none. */
  push<C extends PushChannel>(channel: C, data: ConsolePushes[C]): void {
    if (this.consoles.length === 0) return;
    const text = this.encode({ push: channel, data });
    if (text === null) return;
    for (const ws of this.consoles) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private encode(msg: HostMessage): string | null {
    try {
      return JSON.stringify(msg);
    } catch (e) {
      this.ui.warn(`Cannot send to the console: ${errorText(e)}`);
      return null;
    }
  }

  /** Sends the whole state again to every console (once the print server has read back its jobs). */
  pushSnapshot(): void {
    for (const ws of this.consoles) this.sendSnapshot(ws);
  }

  private sendSnapshot(ws: WebSocket): void {
    if (!this.deps.snapshot) return;
    let data: ConsoleSnapshot;
    try {
      data = this.deps.snapshot();
    } catch (e) {
      this.ui.warn(`Console state not sent: ${errorText(e)}`);
      return;
    }
    this.send(ws, { push: 'console:snapshot', data });
  }

  private send(ws: WebSocket, msg: HostMessage): void {
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (e) {
      this.ui.warn(`Cannot send to the console: ${errorText(e)}`);
      if (!('id' in msg)) return;
      text = JSON.stringify({
        id: msg.id,
        ok: false,
        error: `Result could not be sent: ${errorText(e)}`,
      });
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private keyMatches(given: unknown): boolean {
    return typeof given === 'string' && given !== '' && constantTimeEquals(given, this.key.reveal());
  }

  // ---- HTTP ----------------------------------------------------------------

  private async buildApp(): Promise<FastifyInstance> {
    const app = Fastify({
      logger: false,
      forceCloseConnections: true,
      // Longer than the browser keeps an idle connection for reuse: the server never closes
      // one just as the console sends on it.
      keepAliveTimeout: LOOPBACK_KEEP_ALIVE_MS,
      schemaController: lazySchemaController,
    });
    app.addHook('onRequest', async (req, reply) => {
      const verdict = checkOrigin({
        host: req.headers.host,
        origin: req.headers.origin,
        port: this.listenPort,
        requireOrigin: false,
      });
      if (verdict.ok) return;
      this.ui.warn(`Control request refused: ${verdict.reason}`);
      await reply.code(403).type(TEXT).send('Forbidden');
    });
    app.addHook('onSend', async (_req, reply) => {
      reply.headers(SAFE_HEADERS);
    });
    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status >= 500) this.ui.warn(`Control request ${req.url.split('?')[0]} failed: ${err.message}`);
      void reply
        .code(status)
        .type(TEXT)
        .send(status >= 500 ? 'Internal error' : 'Bad request');
    });
    app.setNotFoundHandler((req, reply) => {
      const read = req.method === 'GET' || req.method === 'HEAD';
      void reply
        .code(read ? 404 : 405)
        .type(TEXT)
        .send(read ? 'Not found' : 'Method not allowed');
    });
    app.post(SHOW_WINDOW_PATH, (req, reply) => this.onShowWindow(req, reply));
    app.post(QUIT_PATH, (req, reply) => this.onQuitRequest(req, reply));
    app.get(`${OPEN_LINK_PATH}:token`, (req, reply) => this.onOpenLink(req, reply));
    app.get(BRIDGE_PATH, (_req, reply) => reply.type(JS).send(this.bridge));
    const dev = this.deps.devServer;
    if (dev) {
      app.get('/*', (req, reply) => {
        reply.hijack();
        forwardToDevServer(dev, req.raw, reply.raw, injectBridge, (status, text) => {
          this.ui.warn(text);
          if (!reply.raw.headersSent) reply.raw.writeHead(status, { 'content-type': TEXT });
          reply.raw.end(text);
        });
      });
      return app;
    }
    const root = this.deps.consoleRoot;
    if (!root) {
      const page = (_req: FastifyRequest, reply: FastifyReply) => reply.type(HTML).send(FALLBACK_PAGE);
      app.get('/', page);
      app.get('/index.html', page);
      app.get('/console-check.js', (_req, reply) => reply.type(JS).send(FALLBACK_SCRIPT));
      return app;
    }
    // The page itself carries the bridge as its first script; every other file is served as built.
    const page = async (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type(HTML).send(injectBridge(await readFile(join(root, 'index.html'), 'utf8')));
    app.get('/', page);
    app.get('/index.html', page);
    await app.register(fastifyStatic, { root, index: false, cacheControl: false, dotfiles: 'deny' });
    return app;
  }

  private onOpenLink(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const token = (req.params as { token?: string }).token ?? '';
    const i = this.openLinks.findIndex((t) => constantTimeEquals(t, token));
    if (i < 0) {
      this.ui.warn('A console link was opened that is spent or unknown');
      return reply.code(410).type(HTML).send(linkPage(SPENT_LINK_TEXT, ''));
    }
    this.openLinks.splice(i, 1);
    this.ui.info('Console link used; it is now spent');
    const handOver = `try{sessionStorage.setItem(${JSON.stringify(CONSOLE_KEY_STORE)},${JSON.stringify(
      this.key.reveal(),
    )})}catch(e){}location.replace('/');`;
    return reply.code(200).type(HTML).send(linkPage('Opening the console…', handOver));
  }

  private onQuitRequest(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (req.headers.origin || !this.keyMatches(given) || !this.deps.onQuit) {
      this.ui.warn('Refused a request to quit');
      return reply.code(403).type(TEXT).send('Forbidden');
    }
    reply.code(200).type('application/json').send('{"success":true}');
    this.ui.info('Asked to quit (another start with --quit, or an installer)');
    const quit = this.deps.onQuit;
    // The answer leaves first; the quit closes this listener.
    reply.raw.once('finish', () => quit());
    return reply;
  }

  private onShowWindow(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (req.headers.origin || !this.keyMatches(given)) {
      this.ui.warn('Refused a request to show the console window');
      return reply.code(403).type(TEXT).send('Forbidden');
    }
    reply.code(200).type('application/json').send('{"success":true}');
    this.ui.info('Another start asked for the console window');
    try {
      this.deps.onShowWindow();
    } catch (e) {
      this.ui.warn(`Opening the console window failed: ${errorText(e)}`);
    }
    return reply;
  }

  // ---- WebSocket -----------------------------------------------------------

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    const verdict =
      path === CONTROL_WS_PATH
        ? checkOrigin({
            host: req.headers.host,
            origin: req.headers.origin,
            port: this.listenPort,
            requireOrigin: true,
          })
        : ({ ok: false, reason: `no channel at ${path}` } as const);
    if (!verdict.ok || !this.wss) {
      this.ui.warn(`Console connection refused: ${verdict.ok ? 'closing' : verdict.reason}`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  private onConnection(ws: WebSocket): void {
    let authed = false;
    const limit = this.deps.clock.setTimeout(() => {
      if (!authed) {
        this.ui.warn('Console connection closed: no key presented in time');
        ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      }
    }, HELLO_LIMIT_MS);
    ws.on('error', () => {});
    ws.on('close', () => {
      this.deps.clock.clearTimeout(limit);
      const i = this.consoles.indexOf(ws);
      if (i >= 0) this.consoles.splice(i, 1);
    });
    ws.on('message', (raw, isBinary) => {
      let msg: unknown;
      try {
        msg = isBinary ? undefined : JSON.parse(raw.toString());
      } catch {
        msg = undefined;
      }
      if (!authed) {
        const hello = msg && typeof msg === 'object' ? (msg as { hello?: unknown }).hello : undefined;
        if (!this.keyMatches(hello)) {
          this.ui.warn('Console connection refused: wrong or missing key');
          ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
          return;
        }
        authed = true;
        this.deps.clock.clearTimeout(limit);
        this.consoles.push(ws);
        this.ui.info(`Console connected (${this.consoles.length} open)`);
        this.send(ws, { ready: true });
        this.sendSnapshot(ws);
        return;
      }
      void this.onOperation(ws, msg);
    });
  }

  private async onOperation(ws: WebSocket, msg: unknown): Promise<void> {
    const rec =
      msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, unknown>) : null;
    const id = rec && typeof rec.id === 'number' && Number.isFinite(rec.id) ? rec.id : null;
    if (!rec || id === null) {
      this.send(ws, {
        id: null,
        ok: false,
        error: 'Malformed message: expected { id, op, args }',
        code: 'INVALID_REQUEST',
      });
      return;
    }
    this.ui.debug(`Operation ${String(rec.op).slice(0, 60)}`);
    const answer = await this.deps.runOperation(rec.op, rec.args);
    this.send(ws, { id, ...answer });
  }
}
