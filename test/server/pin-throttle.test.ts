import { describe, expect, it } from 'vitest';
import { FIRST_PAUSE_MS, FREE_WRONG_PINS, MAX_PAUSE_MS, PinThrottle } from '../../src/server/pin-throttle.js';

function throttle() {
  let now = 1_000_000;
  const t = new PinThrottle(() => now);
  return { t, advance: (ms: number) => (now += ms) };
}

describe('wrong PINs from one address', () => {
  it('pauses after the free tries, doubling each time but never beyond five minutes', () => {
    const { t, advance } = throttle();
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

  it('logs a refusal at most once a second per address and counts the ones it kept quiet', () => {
    const { t, advance } = throttle();
    expect(t.logTurn('10.0.0.9')).toBe(0);
    expect(t.logTurn('10.0.0.9')).toBe(-1);
    expect(t.logTurn('10.0.0.9')).toBe(-1);
    advance(1000);
    expect(t.logTurn('10.0.0.9')).toBe(2);
  });
});
