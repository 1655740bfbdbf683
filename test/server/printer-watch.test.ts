/*
 * Checks when the printer watch may enable a print queue that the spooler has stopped. The rule
 * under test weighs three things: whether the queue is stopped without being paused, whether its
 * device was out of reach, and whether the device answers now. One rig drives a single queue by
 * reading it on demand, while the other holds several queues and lets the fake clock trigger the
 * listings. Both replace the reader with in-memory data, so a test sets the state, causes a
 * reading and then looks at what was enabled.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { QueueReading } from '../../src/print/index.js';
import { PrintServer } from '../../src/server/index.js';
import { createPrinterWatch, unreachableStop } from '../../src/server/printer-watch.js';

/** A queue as the reader sees it, and what the watch did to it. */
function rigged() {
  const clock = new FakeClock();
  const sink = memorySink();
  const log = createLogger([sink]);
  const store = new MemorySettings({});
  const server = new PrintServer({ store, print: null, clock, log, userDataDir: '/nonexistent', port: 0 });
  const pushes: { channel: string; data: unknown }[] = [];
  server.setDashboardSink((channel, data) => pushes.push({ channel, data }));
  // The starting state is a stopped, unpaused queue whose message speaks of a broken pipe. That
  // message alone does not prove the device was out of reach, so healing depends on what the
  // readings see.
  const queue: QueueReading = {
    printer: 'Q',
    source: 'scheduler',
    supplies: [],
    reasons: [],
    status: 'offline',
    stopped: true,
    paused: false,
    stateMessage: 'Unable to write print data: Broken pipe',
    deviceUri: 'socket://10.0.0.5',
  };
  // Three answers are possible: true for a device that responds, false for one that does not, and
  // null when it cannot be told.
  let answers: boolean | null = true;
  const enabled: number[] = [];
  const watch = createPrinterWatch({
    reader: {
      // Hands out a copy, so a later change to queue does not alter a reading the watch may have
      // kept.
      read: async () => ({ ...queue }),
      deviceAnswers: async () => answers,
      // Records the time but leaves the queue stopped. The once-a-minute test relies on this: the
      // watch keeps finding a stopped queue and must hold back by itself.
      enable: async () => {
        enabled.push(clock.now());
        return true;
      },
    },
    listPrinters: async () => ['Q'],
    selfHeal: true,
    log,
    clock,
  });
  // The watch gets its ports from a real PrintServer, and the sink set above catches what it
  // pushes to the dashboard.
  void watch.plugin.start?.(server.ports);
  const read = () => watch.readNow('Q');
  const healed = () => pushes.filter((p) => p.channel === 'printer:self-healed');
  return {
    clock,
    sink,
    queue,
    enabled,
    read,
    healed,
    setAnswers: (v: boolean | null) => {
      answers = v;
    },
    stop: () => watch.plugin.stop?.(server.ports),
  };
}

describe('self-healing of a stopped queue', () => {
  it('enables a queue whose device went away and came back, once, with one line and one notice', async () => {
    const t = rigged();
    t.setAnswers(false);
    await t.read();
    // While the device is silent nothing is enabled; this reading only lets the watch learn that
    // the device was gone.
    expect(t.enabled).toEqual([]);
    t.setAnswers(true);
    await t.read();
    expect(t.enabled).toHaveLength(1);
    expect(t.healed()).toHaveLength(1);
    expect(
      t.sink.lines().filter((l) => l.startsWith('[Cups] Q was stopped by the spooler after')),
    ).toHaveLength(1);
    await t.stop();
  });

  it('never enables a queue whose device kept answering: the printer refused that job', async () => {
    const t = rigged();
    // The device answers in all three readings, so the stop is put down to the job. Enabling the
    // queue would send the same job into the same failure, and the explanation is logged once, not
    // per reading.
    for (let i = 0; i < 3; i++) await t.read();
    expect(t.enabled).toEqual([]);
    expect(t.sink.lines().filter((l) => l.includes('kept answering'))).toHaveLength(1);
    await t.stop();
  });

  it('enables a queue the backend could not reach at all once its device answers, even if no reading saw it gone', async () => {
    const t = rigged();
    // With this message a single reading is enough: the backend's own words say the device was
    // never reached, so no earlier dark reading is needed.
    t.queue.stateMessage = 'Unable to connect to printer; will retry in 30 seconds...';
    await t.read();
    expect(t.enabled).toHaveLength(1);
    expect(t.healed()).toHaveLength(1);
    await t.stop();
  });

  // The true rows all say that no connection came about. A broken pipe means data was already
  // being written, so it is false, and so is an empty message.
  it.each([
    ['Unable to connect to printer; will retry in 30 seconds...', true],
    ['The printer is not responding.', true],
    ['The printer may not exist or is unavailable at this time.', true],
    ['Connection refused', true],
    ['Printer not connected; will retry in 30 seconds.', true],
    ['Unable to write print data: Broken pipe', false],
    ['Printer cannot print with supplied options.', false],
    ['paper change', false],
    ['', false],
  ])('a stop saying %j is one of a device never reached: %s', (message, want) => {
    expect(unreachableStop(message)).toBe(want);
  });

  it('enables at most once a minute when the device fails again at once', async () => {
    const t = rigged();
    t.setAnswers(false);
    await t.read();
    t.setAnswers(true);
    await t.read();
    // Stopped again right away: dark, then back within the minute.
    t.setAnswers(false);
    await t.read();
    t.setAnswers(true);
    await t.read();
    // The second return comes with no time passed since the first enabling, so the count stays at
    // one although the device went dark and came back.
    expect(t.enabled).toHaveLength(1);
    // Exactly one minute is enough: the limit delays the second attempt and does not cancel it.
    await t.clock.advance(60_000);
    await t.read();
    expect(t.enabled).toHaveLength(2);
    expect(t.enabled[1]! - t.enabled[0]!).toBeGreaterThanOrEqual(60_000);
    await t.stop();
  });

  it.each([
    ['paused by the operator', { paused: true }],
    ['not stopped', { stopped: false }],
  ])('leaves a queue %s alone', async (_what, over) => {
    const t = rigged();
    // Puts the one differing field over the starting state. The device then goes and returns as in
    // the healing test, so only that field can explain why nothing happens.
    Object.assign(t.queue, over);
    t.setAnswers(false);
    await t.read();
    t.setAnswers(true);
    await t.read();
    expect(t.enabled).toEqual([]);
    expect(t.healed()).toEqual([]);
    await t.stop();
  });

  it('cannot tell (a device kind it cannot probe): stays stopped', async () => {
    const t = rigged();
    t.setAnswers(null);
    // Null is neither gone nor back, so two such readings must not add up to a recovery.
    await t.read();
    await t.read();
    expect(t.enabled).toEqual([]);
    await t.stop();
  });
});

describe('every stopped queue watched', () => {
  /** Queues by name; the reader answers each one's reading and lists the stopped ones in one request. */
  function fleet() {
    const clock = new FakeClock();
    const log = createLogger([memorySink()]);
    const server = new PrintServer({
      store: new MemorySettings({}),
      print: null,
      clock,
      log,
      userDataDir: '/nonexistent',
      port: 0,
    });
    const base = (printer: string): QueueReading => ({
      printer,
      source: 'scheduler',
      supplies: [],
      reasons: [],
      status: 'ready',
      stopped: false,
      paused: false,
      stateMessage: '',
      deviceUri: `socket://10.0.0.${printer.length}`,
    });
    const queues = new Map(['Booth', 'Spare', 'Paused'].map((n) => [n, base(n)]));
    const reads: string[] = [];
    const enabled: string[] = [];
    let listings = 0;
    const watch = createPrinterWatch({
      reader: {
        read: async (name) => {
          reads.push(name);
          return { ...queues.get(name)! };
        },
        deviceAnswers: async () => true,
        enable: async (name) => {
          enabled.push(name);
          // Unlike the single-queue rig, enabling really clears the stop here, so the next listing
          // no longer names the queue and it is not enabled again.
          Object.assign(queues.get(name)!, { stopped: false, stateMessage: '', status: 'ready' });
          return true;
        },
        // The single-queue rig has no such method, so a reader may come without it. Here it lets
        // one request find the stopped queues instead of one read per printer.
        stoppedQueues: async () => {
          listings++;
          return [...queues.values()]
            .filter((q) => q.stopped)
            .map((q) => ({ name: q.printer, message: q.stateMessage }));
        },
      },
      listPrinters: async () => [...queues.keys()],
      selfHeal: true,
      log,
      clock,
    });
    void watch.plugin.start?.(server.ports);
    return { clock, queues, reads, enabled, listings: () => listings, watch, server };
  }

  it('heals a queue that is not the active printer within one listing of its stop, and leaves a read pause alone', async () => {
    const f = fleet();
    await f.clock.advance(1000);
    // After one second each queue has been read once by the sweep at the start, while all three
    // were still healthy.
    expect(f.reads.sort()).toEqual(['Booth', 'Paused', 'Spare']);
    // Stopped after the start's sweep: the backend could not reach its device, which is back now.
    Object.assign(f.queues.get('Spare')!, {
      stopped: true,
      status: 'offline',
      stateMessage: 'Unable to connect to printer; will retry in 30 seconds...',
    });
    Object.assign(f.queues.get('Paused')!, { stopped: true, paused: true, stateMessage: 'paper change' });
    // Forgets the reads of the first sweep, so the counts below cover only what the stops caused.
    f.reads.length = 0;
    await f.clock.advance(10_000);
    expect(f.enabled).toEqual(['Spare']);
    expect(f.watch.conditions().find((c) => c.printer === 'Spare')?.skip).toBeNull();
    // The condition keeps the reason for leaving a queue alone, while a healed queue has null
    // there.
    expect(f.watch.conditions().find((c) => c.printer === 'Paused')?.skip).toBe('paused');
    // Four more ticks: one listing each; the pause, its words unchanged, is not read again.
    await f.clock.advance(40_000);
    // The clock stands at 51 seconds, which holds five ticks of ten seconds, each with one listing
    // however many queues there are.
    expect(f.listings()).toBe(5);
    expect(f.reads.filter((n) => n === 'Paused')).toHaveLength(1);
    expect(f.reads.filter((n) => n === 'Booth')).toEqual([]);
    await f.watch.plugin.stop?.(f.server.ports);
  });
});
