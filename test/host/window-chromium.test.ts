import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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
    expect(h.output()).toMatch(/--app=about:blank /);
    // The page loaded, its bridge presented the key, and the page's own script called the host.
    await h.waitFor(/\[UI\] Console connected/, 30_000);
    await h.waitFor(/Operation get-initial-state/);
    await h.waitFor(/Listening on port/);
    // The key is in no process's command line or environment (another local user reads those).
    const instance = join(userData, 'instance.json');
    expect(statSync(instance).mode & 0o777).toBe(0o600);
    const { consoleUrl } = JSON.parse(readFileSync(instance, 'utf8')) as { consoleUrl: string };
    const key = consoleUrl.split('#k=')[1] as string;
    expect(key.length).toBeGreaterThan(20);
    const leaks: string[] = [];
    for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      for (const f of ['cmdline', 'environ']) {
        try {
          if (readFileSync(`/proc/${p}/${f}`).includes(key)) leaks.push(`${p}/${f}`);
        } catch {
          // gone, or not ours to read
        }
      }
    }
    expect(leaks).toEqual([]);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    // A second start raises this window instead of opening another one.
    const second = startHostProcess({ userData, port: await freePort(), args: [] });
    started.push(second);
    expect(await second.exited).toBe(0);
    await h.waitFor(/Console window raised/);
    expect(h.output().match(/Console window browser pid/g)).toHaveLength(1);
    // The address kept in instance.json still opens a working console (tools use it).
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(consoleUrl);
      await page.waitForFunction('!location.hash');
      await page.reload();
      await h.waitFor(/Console connected[\s\S]*Console connected[\s\S]*Console connected/, 15_000);
    } finally {
      await browser.close();
    }
    // Let the window live past the hand-over window, then close it as the operator would.
    await new Promise((r) => setTimeout(r, 2500));
    process.kill(Number(pid), 'SIGTERM');
    await h.waitFor(/Console window closed/, 15_000);
    expect(await h.exited).toBe(0);
    expect(existsSync(`${userData}/instance.json`)).toBe(false);
    // The window's history names the console without its key.
    const history = join(userData, 'console-profile', 'Default', 'History');
    if (existsSync(history)) expect(readFileSync(history).includes(key)).toBe(false);
  }, 60_000);
});
