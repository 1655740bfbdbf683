/*
 * Drives NetworkWatch with a fake clock and an interface table that can be swapped, so a LAN
 * change is an assignment followed by an advance of 5000 ms. The callbacks from `setup` append to
 * one `steps` list, which shows both whether a change was noticed and in what order the reactions
 * ran. The last group joins the watch to a ServiceAdvertiser whose responder does not finish
 * publishing, to test changes that overlap a republish.
 */
import { describe, expect, it } from 'vitest';
import type { InterfaceTable } from '../../src/discovery/net-identity.js';
import {
  type IdentityBlock,
  type MdnsResponder,
  type MdnsService,
  ServiceAdvertiser,
} from '../../src/host/advertise.js';
import { NetworkWatch } from '../../src/host/network-watch.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';

const v4 = (address: string) => ({ address, family: 'IPv4', internal: false });
const lo = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] };

const WIFI: InterfaceTable = { ...lo, 'Wi-Fi': [v4('192.168.1.20')] };
const WIFI_WSL: InterfaceTable = {
  ...lo,
  'vEthernet (WSL)': [v4('172.20.0.1')],
  'Wi-Fi': [v4('192.168.1.20')],
};
/**
 * The same addresses as WIFI_WSL under keys in another order. Objects keep insertion order, so the
 * watch really sees the adapters listed differently.
 */
const WSL_WIFI_REORDERED: InterfaceTable = {
  'Wi-Fi': [v4('192.168.1.20')],
  'vEthernet (WSL)': [v4('172.20.0.1')],
  ...lo,
};
const VENUE: InterfaceTable = { ...lo, 'vEthernet (WSL)': [v4('172.20.0.1')], 'Wi-Fi': [v4('10.0.0.7')] };
/**
 * Beside loopback there is just an IPv6 address, so no IPv4 address is left to compare and the
 * fingerprint is empty.
 */
const NONE: InterfaceTable = { ...lo, 'Wi-Fi': [{ address: 'fe80::1', family: 'IPv6', internal: false }] };

function setup(
  initial: InterfaceTable,
  opts: { endpointThrows?: boolean; republish?: () => Promise<void> } = {},
) {
  let table = initial;
  const clock = new FakeClock();
  const sink = memorySink();
  const steps: string[] = [];
  const pushes: unknown[] = [];
  const identity = (): IdentityBlock => ({ riloId: 'id', hostname: 'booth', lanAddresses: [], port: 3000 });
  const watch = new NetworkWatch({
    clock,
    log: createLogger([sink]),
    getIdentity: identity,
    // The variable is read at the time of the call, so a table given to `set` counts from the next
    // check on.
    getInterfaces: () => table,
    sendToDashboard: (ch, d) => {
      steps.push(`push ${ch}`);
      pushes.push(d);
    },
    republish:
      opts.republish ??
      (async () => {
        steps.push('republish');
      }),
    broadcastEndpointChange: () => {
      // The step is recorded before the throw, so `steps` shows the attempt even when the announce
      // fails.
      steps.push('endpoint');
      if (opts.endpointThrows) throw new Error('io closed');
      return identity();
    },
    checkNetworkProfile: async () => {
      steps.push('profile');
    },
  });
  return { watch, clock, sink, steps, pushes, set: (t: InterfaceTable) => (table = t) };
}

describe('network change monitor', () => {
  it.each([
    ['adapter order alone', WIFI_WSL, WSL_WIFI_REORDERED, false],
    ['a virtual adapter address appears (display address unchanged)', WIFI, WIFI_WSL, true],
    ['the virtual adapter goes away', WIFI_WSL, WIFI, true],
    ['a new Wi-Fi network', WIFI_WSL, VENUE, true],
    ['every IPv4 address lost', WIFI, NONE, true],
    ['nothing changes', WIFI, WIFI, false],
  ])('%s → change: %s', async (_label, before, after, changed) => {
    const { watch, clock, set, steps } = setup(before);
    watch.start();
    // The swap comes after start(), so the watch already holds the earlier addresses as the state
    // to compare with.
    set(after);
    // 4999 ms passes without a step and one more millisecond completes the 5000 ms interval, which
    // pins down when the check runs.
    await clock.advance(4999);
    expect(steps).toEqual([]);
    await clock.advance(1);
    expect(steps.length > 0).toBe(changed);
    watch.stop();
  });

  it('runs the whole sequence in order and pushes the display address and the candidates', async () => {
    const { watch, clock, set, steps, pushes, sink } = setup(WIFI);
    watch.start();
    set(WIFI_WSL);
    await clock.advance(5000);
    expect(steps).toEqual(['push network:ip-update', 'republish', 'endpoint', 'profile']);
    // The virtual adapter comes first in `addresses`, yet `ip` is the Wi-Fi address: a physical
    // adapter is preferred for display.
    expect(pushes[0]).toEqual({
      ip: '192.168.1.20',
      addresses: [
        { name: 'vEthernet (WSL)', address: '172.20.0.1', virtual: true },
        { name: 'Wi-Fi', address: '192.168.1.20', virtual: false },
      ],
      port: 3000,
    });
    expect(sink.lines()).toContain('[Network] LAN changed: [192.168.1.20] -> [172.20.0.1,192.168.1.20]');
    await clock.advance(5000);
    expect(steps).toHaveLength(4); // the new fingerprint became the last one
    watch.stop();
  });

  it('the empty fingerprint of a computer without IPv4 is logged as []', async () => {
    const { watch, clock, set, sink } = setup(WIFI);
    watch.start();
    set(NONE);
    await clock.advance(5000);
    expect(sink.lines()).toContain('[Network] LAN changed: [192.168.1.20] -> []');
    watch.stop();
  });

  it('a failed endpoint announce is logged and the profile check still runs', async () => {
    const { watch, clock, set, steps, sink } = setup(WIFI, { endpointThrows: true });
    watch.start();
    set(VENUE);
    await clock.advance(5000);
    // The throw from the endpoint step must not end the sequence, as the profile check comes after
    // it.
    expect(steps).toContain('profile');
    expect(sink.records.find((r) => r.level === 'warn')?.text).toBe('Endpoint announce failed: io closed');
    watch.stop();
  });

  it('takes the initial fingerprint given at module load, not at start', async () => {
    const { clock, sink } = setup(WIFI);
    const steps: string[] = [];
    const watch = new NetworkWatch({
      clock,
      log: createLogger([sink]),
      initialFingerprint: '192.168.1.20',
      getIdentity: () => ({ riloId: 'id', hostname: 'h', lanAddresses: [], port: 3000 }),
      getInterfaces: () => VENUE,
      sendToDashboard: () => steps.push('push'),
      republish: async () => {},
      broadcastEndpointChange: () => ({ riloId: 'id', hostname: 'h', lanAddresses: [], port: 3000 }),
    });
    watch.start();
    await clock.advance(5000);
    expect(steps).toEqual(['push']);
    watch.stop();
    // Nothing is left waiting on the clock, so stop() also cleared the timer for the next check.
    expect(clock.pending()).toBe(0);
  });
});

/** A responder whose publishing never settles by itself. */
class SlowResponder implements MdnsResponder {
  /**
   * The count is shared by all instances and is not reset, so creating services in another test
   * here would shift the 2 expected below.
   */
  static created = 0;
  createService(): MdnsService {
    SlowResponder.created++;
    // advertise() stays pending for good, which keeps a republish in flight, while end() resolves
    // at once so that withdrawing a service does not block.
    return { advertise: () => new Promise<void>(() => {}), end: () => Promise.resolve() };
  }
  async shutdown(): Promise<void> {}
}

describe('monitor with the advertiser', () => {
  it('a second change while the first republish is still in flight is pushed and announced, not republished', async () => {
    const clock = new FakeClock();
    const sink = memorySink();
    const log = createLogger([sink]);
    const identity = (): IdentityBlock => ({ riloId: 'id', hostname: 'h', lanAddresses: [], port: 3000 });
    const adv = new ServiceAdvertiser({
      clock,
      log,
      env: {},
      getIdentity: identity,
      version: '1',
      createResponder: () => new SlowResponder(),
    });
    let table = WIFI;
    const steps: string[] = [];
    const watch = new NetworkWatch({
      clock,
      log,
      getIdentity: identity,
      getInterfaces: () => table,
      sendToDashboard: () => steps.push('push'),
      republish: () => adv.republish(),
      broadcastEndpointChange: () => {
        steps.push('endpoint');
        return identity();
      },
    });
    // Not awaited, because this responder's advertise() does not settle and waiting on it could
    // hang the test.
    void adv.publish();
    watch.start();
    table = WIFI_WSL;
    await clock.advance(5000);
    // The first change has started a republish that cannot finish, which is the state the second
    // change has to meet.
    expect(adv.republishInFlight).toBe(true);
    table = VENUE;
    await clock.advance(5000);
    // Both rounds reach the endpoint step, so the watch does not hold back the announce until a
    // republish has finished.
    expect(steps).toEqual(['push', 'endpoint', 'push', 'endpoint']);
    expect(SlowResponder.created).toBe(2); // the first publish, and the one republish
    watch.stop();
    await adv.stop();
  });
});
