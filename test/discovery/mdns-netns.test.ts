/**
 * The built-in browse against a real advertiser: both run inside one network
 * namespace made here (loopback with multicast on), so nothing multicasts in
 * the machine's own namespace.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetns, type Netns, netnsAvailable } from '../rig/netns.js';

/**
 * Worked out while the module loads, because describe.runIf needs the answer before any hook runs.
 * In CI a missing precondition fails the run instead of passing unnoticed as a skip.
 */
const avail = netnsAvailable();
if (!avail.ok) {
  const msg = `mdns-netns: ${avail.why}; needs root and the Debian package iproute2`;
  if (process.env.CI === 'true') throw new Error(msg);
  console.warn(`SKIPPED ${msg}`);
}

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));
/**
 * Works on a copy, so dropping the variable affects the child process and not this one.
 */
const childEnv = (extra: Record<string, string>) => {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.VONTA_RILO_MDNS;
  return env;
};

/**
 * The one JSON line the resolver script prints; ms is measured for each lookup separately.
 */
interface Outcome {
  results: { name: string; address: string | null; ms: number }[];
  log: string[];
}

describe.runIf(avail.ok)('built-in multicast-DNS browse in a private namespace', () => {
  let ns: Netns;
  let advertiser: ChildProcess;

  beforeAll(async () => {
    ns = await createNetns('mdnsres');
    const routes = await ns.run('ip', ['route', 'show', 'table', 'all']);
    // Without this route the lookups would merely time out, so the cause is reported here instead.
    if (!/224\.0\.0\.0\/4 dev lo/.test(routes.stdout)) throw new Error(`no multicast route in ${ns.name}`);
    advertiser = ns.spawn('node', ['--import', 'tsx', here('./mdns-netns-advertiser.ts')], {
      env: childEnv({ TEST_SERVICES: JSON.stringify(['Photo Printer One', 'Photo Printer Two']) }),
    });
    // Both output streams are collected so that a failure can show them, and a "ready" split over
    // two chunks is still found. The 20 s timer ends before the hook's own 30 s limit, so this
    // message is the one reported.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const t = setTimeout(() => reject(new Error(`advertiser not ready: ${out}`)), 20_000);
      advertiser.stderr?.on('data', (d: Buffer) => {
        out += d.toString();
      });
      advertiser.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('ready')) {
          clearTimeout(t);
          resolve();
        }
      });
      // Once the promise has resolved, a later exit calls reject without effect.
      advertiser.on('exit', (code) => reject(new Error(`advertiser exited ${code}: ${out}`)));
    });
  }, 30_000);

  afterAll(async () => {
    // The namespace is unset if beforeAll failed while creating it.
    await ns?.destroy();
  });

  async function lookups(list: [string, string?][]): Promise<Outcome> {
    const r = await ns.run(
      'env',
      [`TEST_LOOKUPS=${JSON.stringify(list)}`, 'node', '--import', 'tsx', here('./mdns-netns-resolve.ts')],
      20_000,
    );
    // Other text may share stdout, so the answer is picked out by its opening brace.
    const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
    if (!line) throw new Error(`resolver gave no answer (code ${r.code}): ${r.stderr}`);
    return JSON.parse(line) as Outcome;
  }

  it('finds each advertised printer by its %20 name in lower case, side by side, and times out on others', async () => {
    const out = await lookups([
      ['photo%20printer%20one'],
      ['Photo%20Printer%20Two', '_ipp._tcp'],
      ['Absent%20Printer'],
      ['Photo Printer One', '_ipps._tcp'],
    ]);
    // Keyed by the name as it was asked for, which works because the four spellings differ.
    const byName = Object.fromEntries(out.results.map((r) => [r.name, r]));
    expect(byName['photo%20printer%20one']!.address).toBe('127.0.0.1');
    expect(byName['Photo%20Printer%20Two']!.address).toBe('127.0.0.1');
    expect(byName['Absent%20Printer']!.address).toBeNull();
    // A printer that answers is taken at once; one that does not ends at the lookup's time limit, by itself.
    // (Compared with each other rather than with fixed figures: a busy machine slows both alike.)
    expect(byName['Absent%20Printer']!.ms).toBeGreaterThanOrEqual(2900);
    // If the miss takes 3000 ms, the hit has to arrive in under 2000 ms.
    expect(byName['photo%20printer%20one']!.ms).toBeLessThan(byName['Absent%20Printer']!.ms - 1000);
    expect(byName['Absent%20Printer']!.ms).toBeLessThan(15_000);
    // This printer is advertised as ipp only, so asking for it as _ipps finds nothing: the type
    // has to match as well as the name.
    expect(byName['Photo Printer One']!.address).toBeNull();
    // A hit is logged under the advertised name, a timeout under the name as requested.
    expect(out.log).toEqual(
      expect.arrayContaining([
        '[Mdns] Resolved Photo Printer One → 127.0.0.1',
        '[Mdns] Timeout resolving Absent%20Printer',
      ]),
    );
  }, 30_000);
});
