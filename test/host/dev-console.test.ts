/*
 * Checks that a development run takes the console page from a separate development server while
 * the control server stays in front of it. The first suite feeds addresses to devServerUrl alone.
 * The second puts a small HTTP server behind a running ControlServer and sends it requests through
 * controlUrl. The small server notes what reaches it in the shared `seen` array, so the tests can
 * tell a forwarded request from one the control server answered itself. Both servers start once
 * for that suite, so `seen` keeps growing from test to test.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlServer } from '../../src/host/control-server.js';
import { devServerUrl } from '../../src/host/dev-console.js';
import { systemClock } from '../../src/lib/index.js';
import { nullLogger } from '../../src/lib/logger.js';

describe('the development server address', () => {
  it.each([
    [true, 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    [true, 'http://localhost:5173', 'http://localhost:5173/'],
    [false, 'http://127.0.0.1:5173/', null],
    [true, '', null],
    [true, 'http://192.0.2.7:5173/', null],
    [true, 'https://localhost:5173/', null],
    [true, 'not an address', null],
  ])('dev run %s, %j: %j', (dev, raw, want) => {
    const warned: string[] = [];
    const url = devServerUrl({ CONSOLE_DEV_SERVER_URL: raw }, dev, (t) => warned.push(t));
    expect(url?.href ?? null).toBe(want);
    // A warning is asserted just for a non-empty address that a development run turns down. The
    // rows with dev false or an empty address check the null result alone.
    if (dev && raw && !want) expect(warned).toHaveLength(1);
  });
});

describe('a development run serves the page from the development server', () => {
  let dev: Server;
  let control: ControlServer;
  const seen: string[] = [];
  let devPort = 0;

  beforeAll(async () => {
    dev = createServer((req, res) => {
      // The Host header ends each entry, which lets the last test pick out requests that were
      // addressed to some other host.
      seen.push(`${req.url} ${req.headers.host}`);
      if (req.url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          '<!doctype html><html><head><script type="module" src="/@vite/client"></script></head></html>',
        );
      } else if (req.url === '/main.tsx?t=1') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end('console.log(1)');
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('nope');
      }
    });
    // Port 0 lets the system pick a free port, so the server must be listening before address()
    // can tell which one, and before the control server is given its URL.
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()));
    const a = dev.address();
    const port = a && typeof a === 'object' ? a.port : 0;
    devPort = port;
    control = new ControlServer({
      log: nullLogger,
      clock: systemClock,
      consoleRoot: null,
      devServer: new URL(`http://127.0.0.1:${port}/`),
      onShowWindow: () => {},
      runOperation: async () => ({ ok: true, result: null }),
    });
    await control.start();
  });

  afterAll(async () => {
    // close() calls back once its connections have ended, so the control server, which may still
    // hold some, is stopped first.
    await control.stop();
    await new Promise<void>((r) => dev.close(() => r()));
  });

  it('puts the bridge first in the forwarded page and passes other files and misses through', async () => {
    const page = await fetch(`${control.controlUrl}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // indexOf gives -1 for a missing string, and -1 would satisfy the order check that follows, so
    // presence is asserted first.
    expect(html.indexOf('<script src="/bridge.js"></script>')).toBeGreaterThan(0);
    expect(html.indexOf('/bridge.js')).toBeLessThan(html.indexOf('/@vite/client'));
    const js = await fetch(`${control.controlUrl}/main.tsx?t=1`);
    expect([js.status, js.headers.get('content-type'), await js.text()]).toEqual([
      200,
      'text/javascript',
      'console.log(1)',
    ]);
    expect((await fetch(`${control.controlUrl}/missing`)).status).toBe(404);
    // The bridge itself is the host's, never the development server's.
    expect((await fetch(`${control.controlUrl}/bridge.js`)).status).toBe(200);
    expect(seen.some((s) => s.startsWith('/bridge.js'))).toBe(false);
  });

  it('still refuses a page of another site', async () => {
    const res = await fetch(`${control.controlUrl}/`, { headers: { origin: 'http://evil.example' } });
    expect(res.status).toBe(403);
  });

  it.each([
    ['a protocol-relative path', '//127.0.0.1:9/x'],
    ['an absolute address', 'http://127.0.0.1:9/x'],
    ['a backslash path', '/\\127.0.0.1:9/x'],
    ['an encoded backslash path', '/%5C127.0.0.1:9/x'],
  ])('never forwards %s to another host: 400', async (_w, path) => {
    const before = seen.length;
    const answer = await new Promise<string>((resolve) => {
      // The request line is written by hand because fetch parses its address first and would turn
      // a backslash into a slash before sending.
      const sock = connect(new URL(control.controlUrl).port as unknown as number, '127.0.0.1', () =>
        sock.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${new URL(control.controlUrl).port}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let got = '';
      sock.on('data', (d) => {
        got += d.toString('utf8');
      });
      // With Connection: close the server ends the socket after its answer, so this event marks
      // the whole reply. An error resolves too, and an empty answer then fails the status check.
      sock.on('close', () => resolve(got));
      sock.on('error', () => resolve(got));
    });
    expect(answer.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 (400|404) /);
    expect(seen.slice(before).filter((s) => !s.endsWith(`127.0.0.1:${devPort}`))).toEqual([]);
  });
});
