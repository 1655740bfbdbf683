/*
 * Drives ServiceAdvertiser through publish, retract, republish and stop against a scripted mDNS
 * responder and a fake clock that the tests advance by hand. The advertiser gets its responders
 * from a factory in setup(), which gives each new one the behaviour at the head of a queue, so a
 * test must push onto that queue before the publish that is to use it. Results are read from the
 * ordered events of each responder, the log records held in memory and the time that passed on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type IdentityBlock,
  type MdnsResponder,
  type MdnsService,
  mdnsDisabled,
  ServiceAdvertiser,
} from '../../src/host/advertise.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';

/**
 * A promise with its two settling functions exposed, so a test can settle it long after the call
 * that handed it out.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
}
function deferred(): Deferred {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; the "!" tells the compiler what it cannot work out itself.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One union serves both calls. end() has a branch for each failing value, while advertise() has
 * none for 'throw' and resolves on it.
 */
type Mode = 'resolve' | 'hang' | 'reject' | 'throw';

/** A responder that records what it was asked and settles as each test says. */
class FakeResponder implements MdnsResponder {
  /**
   * Holds the order of calls, not just the fact of them. Tests compare the whole array, so a
   * repeated or misplaced call fails them.
   */
  readonly events: string[] = [];
  /**
   * Stays undefined until createService is called, which is how the overlap test recognises a
   * responder that was made but never used.
   */
  options: Parameters<MdnsResponder['createService']>[0] | undefined;
  advertiseMode: Mode = 'resolve';
  endMode: Mode = 'resolve';
  /**
   * Set only when a hanging advertise() is called. A test that reaches for it with "!" must first
   * let the publish get that far.
   */
  advertiseGate: Deferred | undefined;
  closed = false;

  createService(options: Parameters<MdnsResponder['createService']>[0]): MdnsService {
    this.options = options;
    this.events.push('create');
    return {
      advertise: () => {
        this.events.push('advertise');
        if (this.advertiseMode === 'hang') {
          this.advertiseGate = deferred();
          return this.advertiseGate.promise;
        }
        if (this.advertiseMode === 'reject') return Promise.reject(new Error('probe failed'));
        return Promise.resolve();
      },
      end: () => {
        this.events.push('end');
        // Thrown synchronously, before the caller holds a promise; 'reject' covers the other way
        // to fail. A caller that guards only the promise would miss this one.
        if (this.endMode === 'throw') throw new Error('already destroyed');
        // Nothing keeps a handle to this promise, so only the caller's own time limit can end the
        // wait.
        if (this.endMode === 'hang') return new Promise<void>(() => {});
        if (this.endMode === 'reject') return Promise.reject(new Error('send failed'));
        return Promise.resolve();
      },
    };
  }
  async shutdown(): Promise<void> {
    this.events.push('shutdown');
    this.closed = true;
  }
}

const identity: IdentityBlock = {
  riloId: '3f2a9c1e-1111-4222-8333-444455556666',
  hostname: 'booth-pc',
  lanAddresses: ['192.168.1.20', '172.20.0.1'],
  port: 3000,
};

/**
 * Builds a fresh advertiser with its clock, log and responder queue. With failFactory the factory
 * throws before it touches either list, so `responders` stays empty.
 */
function setup(opts: { env?: Record<string, string>; identity?: IdentityBlock; failFactory?: boolean } = {}) {
  const clock = new FakeClock();
  const sink = memorySink();
  const responders: FakeResponder[] = [];
  const next: Partial<FakeResponder>[] = [];
  const adv = new ServiceAdvertiser({
    clock,
    log: createLogger([sink]),
    env: opts.env ?? {},
    // Evaluated on each call, with the block given by the test taking the place of the default
    // one.
    getIdentity: () => opts.identity ?? identity,
    version: '2.3.1',
    platform: 'linux',
    createResponder: () => {
      if (opts.failFactory) throw new Error('EADDRINUSE 5353');
      // The queued fields are laid over a new responder, so { endMode: 'hang' } changes that one
      // mode and leaves advertise() resolving. Entries are used in order, one per responder; once
      // the queue is empty the responder simply succeeds.
      const r = Object.assign(new FakeResponder(), next.shift() ?? {});
      responders.push(r);
      return r;
    },
  });
  return { adv, clock, sink, responders, next };
}

describe('publish', () => {
  it('publishes the instance name, type, port and TXT record of the identity block', async () => {
    const { adv, responders, sink } = setup();
    await adv.publish();
    expect(responders).toHaveLength(1);
    // The service type is passed bare here, while the log line below shows it in its full DNS form
    // with the underscore and the protocol.
    expect(responders[0]!.options).toEqual({
      name: 'Vonta Rilo (booth-pc)',
      type: 'zellabo-rilo',
      port: 3000,
      txt: { version: '2.3.1', platform: 'linux', sid: identity.riloId, host: 'booth-pc' },
    });
    expect(adv.advertised).toBe(true);
    expect(sink.lines()).toContain(
      '[Mdns] Published _zellabo-rilo._tcp on port 3000 (192.168.1.20, 172.20.0.1)',
    );
  });

  it('says "no LAN address" when the computer has none', async () => {
    const { adv, sink } = setup({ identity: { ...identity, lanAddresses: [] } });
    await adv.publish();
    expect(sink.lines()).toContain('[Mdns] Published _zellabo-rilo._tcp on port 3000 (no LAN address)');
  });

  // Two points of failure: the first row throws before a responder exists, the second rejects once
  // one has been created and asked to advertise.
  it.each([
    ['the responder cannot be created', { failFactory: true }, undefined],
    ['publishing is refused', {}, { advertiseMode: 'reject' as Mode }],
  ])(
    'a failure when %s is logged, leaves no advertiser, and the quit is not held',
    async (_l, opts, resp) => {
      const { adv, sink, next, responders, clock } = setup(opts);
      if (resp) next.push(resp);
      await adv.publish();
      expect(adv.advertised).toBe(false);
      // A missing warning leaves this undefined, and reading its tag on the next line then fails
      // the test.
      const warn = sink.records.find((r) => r.level === 'warn')!;
      expect(`${warn.tag} ${warn.text}`).toMatch(
        /^\[Mdns\] Service publish failed \(manual IP still works\): /,
      );
      // The factory row has no responder to look at. In the other row the responder that failed
      // halfway must still be shut down.
      if (responders[0]) expect(responders[0].closed).toBe(true);
      // Zero elapsed time shows that stop() finds nothing to withdraw after a failed publish and
      // starts no wait.
      const t0 = clock.now();
      await adv.stop();
      expect(clock.now() - t0).toBe(0);
    },
  );

  // Both entry points are called, since a network change must not bring back what the variable
  // switched off.
  it.each(['0', 'off', 'false'])('VONTA_RILO_MDNS=%s creates no responder at all', async (v) => {
    const { adv, responders } = setup({ env: { VONTA_RILO_MDNS: v } });
    await adv.publish();
    await adv.republish();
    expect(responders).toEqual([]);
    expect(mdnsDisabled({ VONTA_RILO_MDNS: v })).toBe(true);
  });

  it('any other value advertises', () => {
    expect(mdnsDisabled({ VONTA_RILO_MDNS: '1' })).toBe(false);
    expect(mdnsDisabled({})).toBe(false);
  });
});

describe('retract', () => {
  it('withdraws (goodbyes) before closing, and completes when the responder confirms', async () => {
    const { adv, responders } = setup();
    await adv.publish();
    await adv.retract();
    // The goodbye goes out through the responder, so 'end' has to come before 'shutdown'.
    expect(responders[0]!.events).toEqual(['create', 'advertise', 'end', 'shutdown']);
    expect(adv.advertised).toBe(false);
  });

  it('a responder that never confirms costs at most 1500 ms, and is closed', async () => {
    const { adv, responders, clock, next } = setup();
    next.push({ endMode: 'hang' });
    await adv.publish();
    let done = false;
    // Left unawaited on purpose: the retract ends only when the clock moves, and the clock moves
    // only in the lines below.
    void adv.retract().then(() => {
      done = true;
    });
    // Stopping at 1499 and then adding 1 pins the limit exactly; a shorter or a longer one fails
    // one of the two checks.
    await clock.advance(1499);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(responders[0]!.closed).toBe(true);
  });

  it.each([
    ['fails at once', 'throw' as Mode],
    ['is rejected', 'reject' as Mode],
  ])('a withdrawal that %s is logged, and the responder still closes', async (_l, endMode) => {
    const { adv, responders, sink, next, clock } = setup();
    next.push({ endMode });
    await adv.publish();
    // An unchanged clock proves that a failed goodbye ends the wait at once instead of using up
    // the 1500 ms.
    const t0 = clock.now();
    await adv.retract();
    expect(clock.now()).toBe(t0);
    expect(responders[0]!.closed).toBe(true);
    expect(sink.records.some((r) => r.level === 'warn' && r.tag === '[Mdns]')).toBe(true);
  });

  it('a second retract finds no advertiser and completes at once', async () => {
    const { adv, responders, clock, next } = setup();
    next.push({ endMode: 'hang' });
    await adv.publish();
    // This retract hangs in end(). The second call must return before the clock moves, and the
    // single 'end' event shows that it did not ask the responder again.
    const first = adv.retract();
    const t0 = clock.now();
    await adv.retract();
    expect(clock.now()).toBe(t0);
    expect(responders[0]!.events.filter((e) => e === 'end')).toHaveLength(1);
    // Releases the first retract through its time limit, so no promise is left pending when the
    // test ends.
    await clock.advance(1500);
    await first;
  });

  it('the quit during publishing withdraws, and nothing is published afterwards', async () => {
    const { adv, responders, next, sink } = setup();
    next.push({ advertiseMode: 'hang' });
    const pub = adv.publish();
    await Promise.resolve();
    // setImmediate fires after the queued promise callbacks have run, which lets publish() reach
    // its hanging advertise(). Without it the gate used below might not exist yet.
    await new Promise((r) => setImmediate(r));
    // True while advertise() is still pending, so the flag means there is something to withdraw,
    // not that publishing was confirmed.
    expect(adv.advertised).toBe(true);
    await adv.stop();
    // The rejection arrives after the stop. publish() must still settle, and must log no warning
    // for a failure that the quit explains.
    responders[0]!.advertiseGate!.reject(new Error('cancelled'));
    await pub;
    expect(responders[0]!.closed).toBe(true);
    expect(sink.records.some((r) => r.level === 'warn')).toBe(false);
    // A stopped advertiser stays stopped: neither call may reach the factory, so the count remains
    // 1.
    await adv.publish();
    await adv.republish();
    expect(responders).toHaveLength(1);
  });
});

describe('republish', () => {
  it('replaces the responder: the old one says goodbye and closes before the new one publishes', async () => {
    const { adv, responders, sink } = setup();
    await adv.publish();
    await adv.republish();
    expect(responders).toHaveLength(2);
    expect(responders[0]!.events).toEqual(['create', 'advertise', 'end', 'shutdown']);
    expect(responders[1]!.events).toEqual(['create', 'advertise']);
    expect(sink.lines()).toContain('[Mdns] Republished after network change');
  });

  it('a republish asked for while one is in flight returns at once and is not queued', async () => {
    const { adv, responders, next, clock } = setup();
    // Only the first responder hangs on its goodbye, which holds the republish open for 1500 ms
    // while the second request comes in.
    next.push({ endMode: 'hang' });
    await adv.publish();
    const first = adv.republish();
    expect(adv.republishInFlight).toBe(true);
    await adv.republish();
    await clock.advance(1500);
    await first;
    expect(adv.republishInFlight).toBe(false);
    // One from the publish and one from the first republish; a queued second request would have
    // made a third.
    expect(responders).toHaveLength(2);
  });

  it('a failed publish during republish clears the in-flight mark', async () => {
    const { adv, next, sink } = setup();
    // The empty entry is used up by the first publish, so the rejection falls on the responder
    // that republish creates. The last republish finds the queue empty and succeeds.
    next.push({}, { advertiseMode: 'reject' });
    await adv.publish();
    await adv.republish();
    expect(adv.republishInFlight).toBe(false);
    expect(adv.advertised).toBe(false);
    expect(sink.lines()).not.toContain('[Mdns] Republished after network change');
    await adv.republish();
    expect(adv.advertised).toBe(true);
  });
});

describe('overlapping publishes', () => {
  it('two publishes started together leave one advertiser and close the other responder', async () => {
    const { adv, responders } = setup();
    // Both calls get as far as creating a responder, but only one goes on to createService; the
    // other has to close the one it made.
    await Promise.all([adv.publish(), adv.publish()]);
    expect(responders).toHaveLength(2);
    expect(responders.filter((r) => r.options !== undefined)).toHaveLength(1);
    const loser = responders.find((r) => r.options === undefined)!;
    expect(loser.closed).toBe(true);
    // The loser is closed already, so this covers the winner.
    await adv.stop();
    expect(responders.every((r) => r.closed)).toBe(true);
  });
});

describe('a responder that never finishes publishing', () => {
  it('keeps its caller waiting at most 10 s, stays withdrawable, and a late success is still logged', async () => {
    const { adv, responders, next, clock, sink } = setup();
    next.push({ advertiseMode: 'hang' });
    let returned = false;
    const pub = adv.publish().then(() => {
      returned = true;
    });
    await clock.advance(9999);
    expect(returned).toBe(false);
    await clock.advance(1);
    await pub;
    // Running out of patience after 10 s is not a failure: the responder is kept, so it can still
    // succeed or be withdrawn.
    expect(adv.advertised).toBe(true);
    responders[0]!.advertiseGate!.resolve();
    // Moves no time; awaiting it gives the callbacks of the late success a chance to run and write
    // the log line.
    await clock.advance(0);
    expect(sink.lines()).toContain(
      '[Mdns] Published _zellabo-rilo._tcp on port 3000 (192.168.1.20, 172.20.0.1)',
    );
    await adv.republish();
    expect(responders[0]!.events).toEqual(['create', 'advertise', 'end', 'shutdown']);
    expect(responders).toHaveLength(2);
  });
});
