/*
 * Checks the limits on wrong PIN entries and on repeated refusal lines in the log, with a clock
 * the tests move by hand. Wrong PINs count both per address and against one budget shared by all
 * addresses, and each count leads to its own pause. The refusal log is tested in the same way:
 * fill one window, then move time past it and see what the next line says.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_PAUSE_MS,
  FREE_WRONG_PINS,
  GLOBAL_PAUSE_MS,
  GLOBAL_WRONG_PINS,
  MAX_PAUSE_MS,
  MAX_TRACKED_ADDRESSES,
  PinThrottle,
} from '../../src/server/pin-throttle.js';
import { REFUSAL_LINES_PER_WINDOW, REFUSAL_WINDOW_MS, RefusalLog } from '../../src/server/refusal-log.js';

/**
 * The throttle reads now through a closure, so advance changes the time it sees on its next call
 * without real waiting.
 */
function throttle() {
  let now = 1_000_000;
  const t = new PinThrottle(() => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('wrong PINs from one address', () => {
  it('pauses after the free tries, doubling each time but never beyond five minutes', () => {
    const { t, advance } = throttle();
    // Starting at 1 uses one try fewer than FREE_WRONG_PINS; the wrong PIN after this loop is the
    // first to earn a pause.
    for (let i = 1; i < FREE_WRONG_PINS; i++) expect(t.wrong('10.0.0.9')).toBe(0);
    const pauses: number[] = [];
    for (let i = 0; i < 12; i++) {
      pauses.push(t.wrong('10.0.0.9'));
      advance(pauses.at(-1)!);
    }
    expect(pauses.slice(0, 3)).toEqual([FIRST_PAUSE_MS, 2 * FIRST_PAUSE_MS, 4 * FIRST_PAUSE_MS]);
    expect(Math.max(...pauses)).toBe(MAX_PAUSE_MS);
    expect(MAX_PAUSE_MS).toBe(5 * 60_000);
  });

  it('remembers wrong PINs for an hour of quiet, not a minute', () => {
    const { t, advance } = throttle();
    for (let i = 1; i < FREE_WRONG_PINS; i++) t.wrong('10.0.0.9');
    advance(10 * 60_000);
    expect(t.wrong('10.0.0.9')).toBe(FIRST_PAUSE_MS);
    advance(61 * 60_000);
    expect(t.wrong('10.0.0.9')).toBe(0);
  });
});

describe('wrong PINs from many addresses', () => {
  it('share one budget: beyond it every wrong PIN pauses the check for everyone', () => {
    const { t, advance } = throttle();
    const starts: number[] = [];
    // A new address for each try keeps every per-address count at one, so only the shared budget
    // can cause a pause.
    for (let i = 0; i < GLOBAL_WRONG_PINS + 3; i++) starts.push(t.wrongWithGlobal(`10.0.1.${i}`).global);
    expect(starts.slice(0, GLOBAL_WRONG_PINS).every((p) => p === 0)).toBe(true);
    expect(starts.slice(GLOBAL_WRONG_PINS)).toEqual([GLOBAL_PAUSE_MS, GLOBAL_PAUSE_MS, GLOBAL_PAUSE_MS]);
    expect(t.checkGlobal()).toEqual({ paused: true, retryAfterS: GLOBAL_PAUSE_MS / 1000 });
    advance(GLOBAL_PAUSE_MS);
    expect(t.checkGlobal()).toEqual({ paused: false });
    // A minute later the budget is whole again.
    advance(60_000);
    expect(t.wrongWithGlobal('10.0.2.1').global).toBe(0);
  });

  it('never evict a paused address to make room for new ones', () => {
    const { t } = throttle();
    for (let i = 0; i < FREE_WRONG_PINS; i++) t.wrong('10.9.9.9');
    expect(t.check('10.9.9.9').paused).toBe(true);
    // Goes 100 addresses past the table's limit. The shifts spread i over three octets: 258
    // becomes 10.0.1.2.
    for (let i = 0; i < MAX_TRACKED_ADDRESSES + 100; i++)
      t.wrong(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    expect(t.check('10.9.9.9').paused).toBe(true);
    expect(t.wrongCount('10.9.9.9')).toBe(FREE_WRONG_PINS);
  });
});

describe('refusal lines', () => {
  it('a few lines per kind and window, whatever the addresses; the next line counts those left out', () => {
    let now = 0;
    const log = new RefusalLog(() => now);
    const lines: string[] = [];
    for (let i = 0; i < 50; i++) log.note('foreign-host', `refused from 10.0.0.${i}`, (l) => lines.push(l));
    log.note('pin-refused', 'PIN refused from 10.0.0.1', (l) => lines.push(l));
    // The 50 notes of one kind leave just that kind's quota; the extra line is the PIN refusal,
    // which has a quota of its own.
    expect(lines).toHaveLength(REFUSAL_LINES_PER_WINDOW + 1);
    now += REFUSAL_WINDOW_MS;
    log.note('foreign-host', 'refused from 10.0.0.99', (l) => lines.push(l));
    expect(lines.at(-1)).toBe(
      `refused from 10.0.0.99 (+${50 - REFUSAL_LINES_PER_WINDOW} similar lines not logged)`,
    );
  });
});
