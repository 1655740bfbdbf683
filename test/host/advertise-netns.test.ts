/**
 * The advertisement as a tablet on the LAN sees it: the host and a tablet in
 * two network namespaces of their own, joined by a veth link that exists only
 * between them. Nothing here multicasts in the machine's own namespace.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetns, type Netns, netnsAvailable } from '../rig/netns.js';

/**
 * Checked at load. Under CI a machine that cannot make namespaces fails the file, so the suite
 * cannot drop out unnoticed; elsewhere it warns and skips.
 */
const avail = netnsAvailable();
if (!avail.ok) {
  const msg = `advertise-netns: ${avail.why}; needs root and the Debian package iproute2`;
  if (process.env.CI === 'true') throw new Error(msg);
  console.warn(`SKIPPED ${msg}`);
}

const HOST_ADDR = '10.77.1.1';
const TABLET_ADDR = '10.77.1.2';
const NEW_ADDR = '10.78.1.1';
const SERVICE = '_zellabo-rilo._tcp.local';
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

/**
 * The part of the browser's JSON line that the tests read. A ttl of 0 marks a goodbye.
 */
interface Rec {
  name: string;
  type: string;
  ttl: number;
  data: unknown;
}

/** JSON lines of a child's stdout, with a wait for the first line after a mark that matches. */
class Lines<T> {
  /**
   * Only ever appended to, so an index taken with mark() stays valid.
   */
  readonly items: T[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Holds the unfinished tail of a line between chunks. The chunks `{"ev":"re` and `ady"}\n{"e`
   * yield one item and leave `{"e` here for the next one.
   */
  private buf = '';
  constructor(child: ChildProcess) {
    child.stdout!.on('data', (d: Buffer) => {
      this.buf += d.toString();
      let i = this.buf.indexOf('\n');
      while (i >= 0) {
        const line = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 1);
        try {
          this.items.push(JSON.parse(line) as T);
        } catch {
          // not ours (a library's own console line)
        }
        i = this.buf.indexOf('\n');
      }
      // Waiters wake once the whole chunk is parsed. splice empties the list first, so each is
      // called once and must register again for another wait.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  mark(): number {
    return this.items.length;
  }
  /**
   * Looks at what is already there from index `from` on, then again after each chunk, until the
   * deadline. A line that came before the call therefore counts, unless `from` is a mark taken
   * later.
   */
  async waitFor(pred: (x: T) => boolean, from = 0, timeoutMs = 15_000, what = 'line'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.items.slice(from).find(pred);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        // Wakes after 500 ms at the latest, or sooner when less time is left. Its waiter then
        // stays listed until the next chunk, where calling it changes nothing, as the promise is
        // already resolved.
        const t = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/**
 * Turns a non-zero exit code into an error with the command's stderr, so a broken setup stops at
 * the step that caused it.
 */
async function must(ns: Netns, cmd: string, args: string[]): Promise<string> {
  const r = await ns.run(cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} in ${ns.name}: ${r.stderr.trim()}`);
  return r.stdout;
}

type HostEvent = { ev: string; data: Record<string, unknown> };

describe.skipIf(!avail.ok)('advertisement between two namespaces', () => {
  let hostNs: Netns;
  let tabletNs: Netns;
  let host: ChildProcess;
  let browser: ChildProcess;
  let tablet: ChildProcess;
  let tabletOut: Lines<HostEvent>;
  let hostOut: Lines<HostEvent>;
  let seen: Lines<Rec>;
  const stderr: string[] = [];

  beforeAll(async () => {
    hostNs = await createNetns('advhost');
    tabletNs = await createNetns('advtab');
    for (const ns of [hostNs, tabletNs]) {
      await must(ns, 'sysctl', ['-qw', 'net.ipv4.conf.all.rp_filter=0', 'net.ipv4.conf.default.rp_filter=0']);
    }
    // The link is made inside the host's namespace and its peer moved straight into the tablet's.
    await must(hostNs, 'ip', [
      'link',
      'add',
      'vrA',
      'type',
      'veth',
      'peer',
      'name',
      'vrB',
      'netns',
      tabletNs.name,
    ]);
    await must(hostNs, 'ip', ['addr', 'add', `${HOST_ADDR}/24`, 'dev', 'vrA']);
    await must(hostNs, 'ip', ['link', 'set', 'vrA', 'up']);
    await must(tabletNs, 'ip', ['addr', 'add', `${TABLET_ADDR}/24`, 'dev', 'vrB']);
    await must(tabletNs, 'ip', ['link', 'set', 'vrB', 'up']);
    // Both ends must be where we put them before anything is sent.
    expect(await must(hostNs, 'ip', ['-o', 'addr', 'show', 'dev', 'vrA'])).toContain(` ${HOST_ADDR}/24`);
    expect(await must(tabletNs, 'ip', ['-o', 'addr', 'show', 'dev', 'vrB'])).toContain(` ${TABLET_ADDR}/24`);

    // It repeats its question every 700 ms, so it does not matter which child is ready first.
    browser = tabletNs.spawn('node', ['--import', 'tsx', here('./advertise-netns-browse.ts')], {
      env: { ...process.env, TEST_BROWSE_IFACE: TABLET_ADDR, TEST_QUERY_MS: '700' },
    });
    seen = new Lines<Rec>(browser);
    host = hostNs.spawn('node', ['--import', 'tsx', here('./advertise-netns-host.ts')], {
      // Inside our own namespace multicast is allowed, whatever the outer run says.
      env: {
        ...process.env,
        VONTA_RILO_MDNS: '1',
        TEST_POLL_MS: '1000',
        TEST_RILO_ID: 'a1b2c3d4-0000-4000-8000-000000000001',
      },
    });
    hostOut = new Lines<HostEvent>(host);
    for (const c of [host, browser]) c.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  }, 60_000);

  afterAll(async () => {
    for (const c of [host, browser, tablet]) {
      // A child may be missing after a failed setup or may have exited already, as the host does
      // after quitting. The catch covers one that ends between the check and the kill.
      if (c?.pid && c.exitCode === null) {
        try {
          process.kill(c.pid, 'SIGKILL');
        } catch {}
      }
    }
    await hostNs?.destroy();
    await tabletNs?.destroy();
  });

  // Picks the service's PTR records: live ones with a ttl above 0, or goodbyes with exactly 0.
  const ptr = (ttlLive: boolean) => (r: Rec) =>
    r.name === SERVICE && r.type === 'PTR' && (ttlLive ? r.ttl > 0 : r.ttl === 0);
  const aRecord = (addr: string) => (r: Rec) => r.type === 'A' && r.data === addr && r.ttl > 0;

  it('a tablet finds the service with its TXT record and address', async () => {
    await hostOut
      .waitFor((e) => e.ev === 'ready', 0, 20_000, 'host ready')
      .catch((e) => {
        // Adds the children's stderr, since a host that crashed on starting would otherwise show
        // up only as a timeout.
        throw new Error(`${e.message}\n${stderr.join('')}`);
      });
    const p = await seen.waitFor(ptr(true), 0, 15_000, 'PTR');
    expect(p.data).toMatch(/^Vonta Rilo \(.+\)\._zellabo-rilo\._tcp\.local$/);
    const txt = await seen.waitFor((r) => r.type === 'TXT' && r.ttl > 0, 0, 5000, 'TXT');
    // Each TXT string is a key and value, so `version=9.8.7` becomes the entry version with 9.8.7.
    const entries = Object.fromEntries(
      (txt.data as string[]).map((s) => s.split('=', 2) as [string, string]),
    );
    expect(entries).toMatchObject({
      version: '9.8.7',
      platform: 'linux',
      sid: 'a1b2c3d4-0000-4000-8000-000000000001',
    });
    expect(entries.host).toBeTruthy();
    const srv = await seen.waitFor((r) => r.type === 'SRV' && r.ttl > 0, 0, 5000, 'SRV');
    expect((srv.data as { port: number }).port).toBe(3000);
    await seen.waitFor(aRecord(HOST_ADDR), 0, 5000, `A ${HOST_ADDR}`);
    // A tablet that found the service connects to the event channel at the advertised address.
    tablet = tabletNs.spawn('node', ['--import', 'tsx', here('./advertise-netns-tablet.ts')], {
      env: { ...process.env, TEST_SERVER_URL: `http://${HOST_ADDR}:${(srv.data as { port: number }).port}` },
    });
    // Stays connected after this test; the next one reads the endpoint change from it.
    tabletOut = new Lines<HostEvent>(tablet);
    await tabletOut.waitFor((e) => e.ev === 'connected', 0, 10_000, 'tablet connected');
    const published = hostOut.items.find(
      (e) => e.ev === 'log' && String(e.data.line).startsWith('[Mdns] Published'),
    );
    expect(published?.data.line).toBe(`[Mdns] Published _zellabo-rilo._tcp on port 3000 (${HOST_ADDR})`);
  }, 45_000);

  it('an added address republishes: goodbye, fresh announcement, endpoint change and console push', async () => {
    // Both marks are taken before the address is added, so events and records from the first
    // publication cannot satisfy the waits below.
    const hostMark = hostOut.mark();
    const seenMark = seen.mark();
    await must(hostNs, 'ip', ['addr', 'add', `${NEW_ADDR}/24`, 'dev', 'vrA']);
    const change = await hostOut.waitFor(
      (e) => e.ev === 'endpoint_change',
      hostMark,
      10_000,
      'endpoint change',
    );
    // Sorted, so the order in which the host lists its addresses does not matter.
    expect([...(change.data.lanAddresses as string[])].sort()).toEqual([HOST_ADDR, NEW_ADDR]);
    const heard = await tabletOut.waitFor((e) => e.ev === 'endpoint_change', 0, 5000, 'rilo:endpoint_change');
    expect(heard.data).toEqual(change.data);
    expect(heard.data).toMatchObject({ riloId: 'a1b2c3d4-0000-4000-8000-000000000001', port: 3000 });
    const push = await hostOut.waitFor(
      (e) => e.ev === 'dashboard' && e.data.channel === 'network:ip-update',
      hostMark,
      1000,
      'console push',
    );
    expect((push.data.data as { addresses: unknown[] }).addresses).toHaveLength(2);
    await hostOut.waitFor((e) => e.ev === 'profile-check', hostMark, 1000, 'profile check');

    await seen.waitFor(ptr(false), seenMark, 10_000, 'goodbye PTR');
    // The live PTR must come after the goodbye, not merely after the mark. With the mark at 40 and
    // the goodbye at index 43, the search starts at 44; an answer heard at 41 does not count.
    const byeAt = seen.items.findIndex((r, i) => i >= seenMark && ptr(false)(r));
    await seen.waitFor(ptr(true), byeAt + 1, 10_000, 'PTR after goodbye');
    await hostOut.waitFor(
      (e) => e.ev === 'log' && e.data.line === '[Mdns] Republished after network change',
      hostMark,
      10_000,
      'republish log',
    );
  }, 45_000);

  it('a removed address republishes with the remaining one', async () => {
    const hostMark = hostOut.mark();
    // The tablet client connected to this very address, so from here on only the host's events and
    // the browser's records are read.
    await must(hostNs, 'ip', ['addr', 'del', `${HOST_ADDR}/24`, 'dev', 'vrA']);
    const change = await hostOut.waitFor(
      (e) => e.ev === 'endpoint_change',
      hostMark,
      10_000,
      'endpoint change',
    );
    expect(change.data.lanAddresses).toEqual([NEW_ADDR]);
    await hostOut.waitFor(
      (e) => e.ev === 'log' && e.data.line === '[Mdns] Republished after network change',
      hostMark,
      10_000,
      'republish log',
    );
    // Marked only once the republish is logged, so old records heard up to then are left out. The
    // browser keeps asking, which brings fresh answers after the mark.
    const after = seen.mark();
    await seen.waitFor(aRecord(NEW_ADDR), after, 10_000, `A ${NEW_ADDR}`);
    await seen.waitFor(ptr(true), after, 10_000, 'PTR after the move');
    // The withdrawn address is no longer offered to the tablet.
    await new Promise((r) => setTimeout(r, 1500));
    // The 1500 ms pause spans at least two of the browser's 700 ms questions, giving an answer
    // with the old address time to show up.
    expect(seen.items.slice(after).some(aRecord(HOST_ADDR))).toBe(false);
  }, 45_000);

  it('quitting sends the goodbye within 1500 ms', async () => {
    const hostMark = hostOut.mark();
    const seenMark = seen.mark();
    // Listens before quit is written, so a fast exit is not missed.
    const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
    host.stdin!.write('quit\n');
    const done = await hostOut.waitFor((e) => e.ev === 'retracted', hostMark, 5000, 'retracted');
    // The host measures this itself, from reading the line to the end of the withdrawal; the bound
    // leaves 100 ms over the 1500.
    expect(done.data.ms as number).toBeLessThanOrEqual(1600);
    // The host's own report is not enough: the goodbye must also have reached the tablet's side.
    await seen.waitFor(ptr(false), seenMark, 5000, 'goodbye PTR');
    expect(await exited).toBe(0);
  }, 20_000);
});
