/**
 * Development runs: the console page comes from a development server
 * (`CONSOLE_DEV_SERVER_URL`) instead of the built files. The control listener
 * forwards page requests to it, so the page keeps the listener's own origin
 * (the bridge's key, Host and Origin checks stay as they are) and its HTML
 * still gets the bridge script first. Only a loopback development server is
 * accepted: the listener never forwards to another machine.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { LOOPBACK_HOSTNAMES } from './origin-check.js';

/** The development server's base address, or null when none (or a non-loopback one) is named. */
export function devServerUrl(
  env: Record<string, string | undefined>,
  dev: boolean,
  warn: (text: string) => void,
): URL | null {
  const raw = env.CONSOLE_DEV_SERVER_URL?.trim();
  if (!dev || !raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    warn(`CONSOLE_DEV_SERVER_URL is not an address: ${raw}; using the built console`);
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'http:' || ![...LOOPBACK_HOSTNAMES, '::1'].includes(host)) {
    warn(`CONSOLE_DEV_SERVER_URL must be an http address on this computer: ${raw}; using the built console`);
    return null;
  }
  return url;
}

/**
 * The development server's address for a request path, or null when the
 * path would lead anywhere else: only a plain path of the development
 * server's own origin is forwarded (no `//host`, no `/\host`, no absolute
 * address, nothing that resolves to another origin).
 */
export function devTarget(base: URL, path: string | undefined): URL | null {
  const p = path ?? '/';
  if (!p.startsWith('/') || p.startsWith('//') || p.includes('\\')) return null;
  let target: URL;
  try {
    target = new URL(p, base);
  } catch {
    return null;
  }
  return target.origin === base.origin ? target : null;
}

/** Forwards one GET or HEAD to the development server; HTML answers pass through `rewriteHtml`. */
export function forwardToDevServer(
  base: URL,
  req: IncomingMessage,
  res: ServerResponse,
  rewriteHtml: (html: string) => string,
  fail: (status: number, text: string) => void,
): void {
  const target = devTarget(base, req.url);
  if (!target) {
    fail(400, `Not forwarded to the development server: ${JSON.stringify(req.url ?? '')}`);
    return;
  }
  const up = httpRequest(
    target,
    { method: req.method, headers: { accept: req.headers.accept ?? '*/*', 'accept-encoding': 'identity' } },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? 'application/octet-stream');
      const status = answer.statusCode ?? 502;
      if (!type.includes('text/html')) {
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(rewriteHtml(Buffer.concat(chunks).toString('utf8')));
      });
    },
  );
  up.on('error', (e) => fail(502, `Development server unreachable: ${e.message}`));
  up.end();
}
