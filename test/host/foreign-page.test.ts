/**
 * A web page of another site, open in a browser on the booth computer, must
 * not use the guarded routes through 127.0.0.1 nor register as a tablet,
 * whether the PIN is on or off: the real program, a page served from another
 * loopback port, headless Chromium.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

const CHROMIUM = '/usr/bin/chromium';
const running: HostProcess[] = [];
/**
 * Kept outside the test so that afterAll can close it even if the test fails before its own close.
 */
let evil: Server | null = null;
afterAll(async () => {
  await Promise.all(running.map((h) => h.stop()));
  evil?.close();
});

/**
 * Builds a page that tries each route in turn and leaves a promise of the outcomes in
 * window.results. A fetch yields its status number if the page may read the response, otherwise
 * 'error ' and the message, so one refusal does not stop the later attempts. The JSON content type
 * makes the browser ask with a preflight first, while the form post is sent directly. On the
 * socket, '40' is the Socket.IO connect packet and '42' starts an event, here a tablet
 * registration.
 */
const PAGE = (api: string) => `<!doctype html><meta charset="utf-8"><body><script>
window.results = (async () => {
  const out = {};
  const pools = await fetch('${api}/pools', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ name: 'Stolen', printers: ['Elsewhere'] }]),
  }).then((r) => r.status, (e) => 'error ' + e.message);
  out.pools = pools;
  const form = new FormData();
  form.append('jobId', 'from-evil-page');
  form.append('image', new Blob([new Uint8Array([255, 216, 255, 217])], { type: 'image/jpeg' }), 'x.jpg');
  out.print = await fetch('${api}/print', { method: 'POST', body: form }).then((r) => r.status, (e) => 'error ' + e.message);
  out.gallery = await fetch('${api}/gallery').then((r) => r.status, (e) => 'error ' + e.message);
  out.channel = await new Promise((resolve) => {
    const ws = new WebSocket('${api.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket');
    ws.onopen = () => {
      ws.send('40');
      ws.send('42["register_device",{"deviceId":"evil-tablet","name":"Evil"}]');
      setTimeout(() => resolve('open'), 300);
    };
    ws.onerror = () => resolve('refused');
  });
  return out;
})();
</script>`;

describe.skipIf(!existsSync(CHROMIUM))('a page of another site in a browser on this computer', () => {
  // Both configurations must give the same outcome: the refusal rests on the page's origin, not on
  // a PIN being asked for.
  it.each([
    ['on', { pinRequired: true, riloPin: '482913' }],
    ['off', {}],
  ])(
    'cannot queue a print, store pools, read the gallery or register a tablet with the PIN %s',
    async (_w, config) => {
      const userData = tempUserData();
      // Written before the process starts, so the setting is in place from its first read.
      writeFileSync(join(userData, 'config.json'), JSON.stringify(config));
      const port = await freePort();
      const h = startHostProcess({ userData, port });
      running.push(h);
      await h.waitFor(/Active printer:/);
      const api = `http://127.0.0.1:${port}`;
      const evilPort = await freePort();
      evil = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PAGE(api));
      });
      await new Promise<void>((r) => evil!.listen(evilPort, '127.0.0.1', () => r()));
      const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
      let results: Record<string, unknown>;
      try {
        const page = await browser.newPage();
        await page.goto(`http://localhost:${evilPort}/`);
        // evaluate waits for the promise in window.results, so all the attempts have finished
        // here.
        results = (await page.evaluate('window.results')) as Record<string, unknown>;
      } finally {
        await browser.close();
        evil.close();
      }
      // Refused before any work, and the page cannot even read the refusal (no CORS for it).
      expect(results).toEqual({
        pools: 'error Failed to fetch',
        print: 'error Failed to fetch',
        gallery: 'error Failed to fetch',
        channel: 'refused',
      });
      // A failed fetch in the page does not prove that the server did nothing, so the upload
      // folder, the client count and the stored config are checked from outside the browser.
      expect(readdirSync(join(userData, 'uploads'))).toEqual([]);
      const status = (await (await fetch(`${api}/status`)).json()) as { connectedClients: number };
      expect(status.connectedClients).toBe(0);
      // The same requests without a browser's Origin (the console, a script on this computer) pass.
      expect((await fetch(`${api}/gallery`)).status).toBe(200);
      // The config is read after the process has exited, so no later write by it can be missed.
      expect(await h.stop()).toBe(0);
      const stored = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
      expect(stored.printerPools).toBeUndefined();
      // The log shows that the server itself turned the post away because of its origin, beyond
      // the browser hiding the response.
      expect(h.output()).toMatch(
        /\[Auth\] Refused POST \/print from 127\.0\.0\.1: origin http:\/\/localhost:\d+/,
      );
      expect(h.output()).toMatch(
        /\[Auth\] Refused the event channel from 127\.0\.0\.1: origin http:\/\/localhost:\d+/,
      );
    },
    60_000,
  );
});
