import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

const CHROMIUM = '/usr/bin/chromium';
const XVFB = '/usr/bin/xvfb-run';
const missing = [CHROMIUM, XVFB].filter((p) => !existsSync(p));
if (missing.length > 0) {
  if (process.env.CI === 'true')
    throw new Error(`Missing ${missing.join(', ')} (Debian packages: chromium xvfb xauth)`);
  console.warn(
    `[skip] console window suite: missing ${missing.join(', ')} — install Debian packages chromium xvfb xauth`,
  );
}

const started: HostProcess[] = [];
afterAll(async () => {
  await Promise.all(started.map((h) => h.stop()));
});

describe.skipIf(missing.length > 0)('the console window in Chromium under a virtual display', () => {
  it('opens the app window on the console page with the bridge, and closing it ends the program', async () => {
    const userData = tempUserData();
    const h = startHostProcess({
      userData,
      port: await freePort(),
      env: { VONTA_RILO_BROWSER: CHROMIUM },
      args: [],
      wrap: [XVFB, '-a'],
    });
    started.push(h);
    const [, pid] = await h.waitFor(/Console window browser pid (\d+)/);
    expect(h.output()).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\/#k=\[redacted\]/);
    // The page loaded, its bridge presented the key, and the page's own script called the host.
    await h.waitFor(/\[UI\] Console connected/, 30_000);
    await h.waitFor(/Operation get-initial-state/);
    await h.waitFor(/Listening on port/);
    // Let the window live past the hand-over window, then close it as the operator would.
    await new Promise((r) => setTimeout(r, 2500));
    process.kill(Number(pid), 'SIGTERM');
    await h.waitFor(/Console window closed/, 15_000);
    expect(await h.exited).toBe(0);
    expect(existsSync(`${userData}/instance.json`)).toBe(false);
  }, 60_000);
});
