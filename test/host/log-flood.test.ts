/**
 * A LAN peer that floods the booth with refusals cannot wipe the evidence:
 * the real program, its real log files. Refusals of a kind are written a few
 * at a time with a count of the rest, event-channel connections likewise,
 * and security lines go to a small auth.log of their own.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { REFUSAL_WINDOW_MS } from '../../src/server/refusal-log.js';
import { requestFrom } from '../rig/http.js';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

const running: HostProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((h) => h.stop()));
});

/** `count` requests with a foreign Host, over `lanes` kept-alive connections from `from`. */
async function foreignHosts(port: number, count: number, lanes: number, from: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: lanes, localAddress: from });
  let refused = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/status', agent, headers: { host: 'rebound.example' } },
        (res) => {
          if (res.statusCode === 403) refused++;
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', () => resolve());
      req.end();
    });
  const perLane = Math.ceil(count / lanes);
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let i = 0; i < perLane; i++) await one();
    }),
  );
  agent.destroy();
  return refused;
}

describe('a flood of refusals', () => {
  it('keeps the logged PIN refusal: in main.log, whose refusal lines stay few, and in auth.log', async () => {
    const userData = tempUserData();
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ pinRequired: true, riloPin: '482913' }));
    const port = await freePort();
    const h = startHostProcess({ userData, port });
    running.push(h);
    await h.waitFor(/Active printer:/);
    const api = `http://127.0.0.1:${port}`;
    expect((await requestFrom('127.0.0.66', `${api}/gallery`)).status).toBe(401);
    expect(await foreignHosts(port, 20_000, 20, '127.0.0.67')).toBe(20_000);
    // The first line of the next window tells how many were left out.
    await new Promise((r) => setTimeout(r, REFUSAL_WINDOW_MS + 200));
    expect(await foreignHosts(port, 1, 1, '127.0.0.67')).toBe(1);
    // Many tablets connecting and leaving at once.
    for (let i = 0; i < 60; i++) {
      const tablet = io(api, { transports: ['websocket'], forceNew: true });
      await new Promise<void>((r) => tablet.on('connect', () => r()));
      tablet.close();
    }
    expect(await h.stop()).toBe(0);
    const logs = join(userData, 'logs');
    expect(readdirSync(logs).sort()).toEqual(['auth.log', 'main.log']);
    const main = readFileSync(join(logs, 'main.log'), 'utf8');
    expect(main).toMatch(/\[Auth\] PIN refused: GET \/gallery from 127\.0\.0\.66/);
    expect(main.match(/for Host "rebound\.example"/g)?.length ?? 0).toBeLessThan(100);
    expect(main).toMatch(/for Host "rebound\.example" from 127\.0\.0\.67 \(\+\d+ similar lines not logged\)/);
    expect(main.match(/Tablet connected:/g)?.length ?? 0).toBeLessThan(60);
    expect(statSync(join(logs, 'main.log')).size).toBeLessThan(512 * 1024);
    const auth = readFileSync(join(logs, 'auth.log'), 'utf8');
    expect(auth).toMatch(/\[Auth\] PIN refused: GET \/gallery from 127\.0\.0\.66/);
    expect(auth.split('\n').every((l) => l === '' || l.includes('[Auth]'))).toBe(true);
  }, 120_000);
});
