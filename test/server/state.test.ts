/*
 * Tables of inputs and results for two small functions: one turns a setting's text into a port,
 * the other gives a configuration revision later than the one before.
 */
import { describe, expect, it } from 'vitest';
import { resolvePort } from '../../src/server/index.js';
import { nextRevision } from '../../src/server/state.js';

describe('listening port', () => {
  // Leading digits are enough, so '8080abc' gives 8080. Anything outside 1 to 65535, or without a
  // number, falls back to 3000.
  it.each([
    ['8080', 8080],
    ['8080abc', 8080],
    ['0', 3000],
    ['70000', 3000],
    ['word', 3000],
    ['', 3000],
    [undefined, 3000],
    ['65535', 65535],
  ])('VONTA_RILO_PORT=%j gives %d', (value, port) => {
    expect(resolvePort(value)).toBe(port);
  });
});

describe('configuration revision', () => {
  // Months count from 0, so 11 is December.
  const t = Date.UTC(2026, 11, 23, 10, 0, 0, 0);
  it.each([
    ['moves to now when now is later', new Date(t - 5000).toISOString(), t, new Date(t).toISOString()],
    [
      'is 1 ms after the previous in the same millisecond',
      new Date(t).toISOString(),
      t,
      new Date(t + 1).toISOString(),
    ],
    [
      'never moves back when the clock did',
      new Date(t + 60_000).toISOString(),
      t,
      new Date(t + 60_001).toISOString(),
    ],
    ['treats an unreadable previous revision as 0', 'garbage', t, new Date(t).toISOString()],
  ])('%s', (_n, prev, now, want) => {
    expect(nextRevision(prev, now)).toBe(want);
  });
});
