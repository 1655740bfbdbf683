import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../../src/lib/index.js';
import {
  generatePin,
  getSecurity,
  isPinAuthorized,
  regeneratePin,
  setPinRequired,
} from '../../src/server/index.js';

const own = new Set(['127.0.0.1', '::1', '192.168.1.10', 'fe80::1']);
const required = { pinRequired: true, riloPin: '482913' };

describe('access PIN decision', () => {
  it.each([
    ['not required', { pinRequired: false, riloPin: null }, '10.0.0.9', undefined, undefined, true],
    ['own loopback, no PIN', required, '::ffff:127.0.0.1', undefined, undefined, true],
    ['own LAN address, no PIN', required, '192.168.1.10', undefined, undefined, true],
    ['other computer, no PIN', required, '10.0.0.9', undefined, undefined, false],
    ['right PIN in header', required, '10.0.0.9', '482913', undefined, true],
    ['right PIN in query', required, '10.0.0.9', undefined, '482913', true],
    ['empty header falls back to query', required, '10.0.0.9', '', '482913', true],
    ['wrong header wins over right query', required, '10.0.0.9', '000000', '482913', false],
    ['a longer text that starts with the PIN', required, '10.0.0.9', '4829130', undefined, false],
    ['required but none stored', { pinRequired: true, riloPin: null }, '10.0.0.9', '', undefined, false],
    [
      'required but none stored, own request',
      { pinRequired: true, riloPin: null },
      '127.0.0.1',
      undefined,
      undefined,
      true,
    ],
  ])('%s', (_n, sec, remoteAddress, headerPin, queryPin, want) => {
    expect(isPinAuthorized({ remoteAddress, headerPin, queryPin }, sec, own)).toBe(want);
  });

  it('generates six digits without a leading zero', () => {
    for (let i = 0; i < 200; i++) expect(generatePin()).toMatch(/^[1-9]\d{5}$/);
  });

  it('keeps an existing PIN when turned on, makes one when none exists, and regenerates on request', () => {
    const store = new MemorySettings({ riloPin: '111111' });
    expect(setPinRequired(store, true)).toEqual({ pinRequired: true, pin: '111111' });
    expect(setPinRequired(store, 'true')).toEqual({ pinRequired: false, pin: '111111' });
    const fresh = new MemorySettings();
    const on = setPinRequired(fresh, true);
    expect(on.pin).toMatch(/^\d{6}$/);
    const again = regeneratePin(fresh);
    expect(again.pinRequired).toBe(true);
    expect(getSecurity(fresh)).toEqual(again);
  });
});
