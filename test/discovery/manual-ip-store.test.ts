/*
 * Checks the table of hand-entered printer addresses, kept as one object in the settings under
 * MANUAL_IPS_KEY. set validates before it writes, and get validates again on reading, so a bad
 * value that reached the settings by another way is hidden by get yet still shown by list. Several
 * tests therefore look at the raw settings as well as at the store.
 */
import { describe, expect, it } from 'vitest';
import { ManualIpStore } from '../../src/discovery/index.js';
import { isValidIpv4, MANUAL_IPS_KEY } from '../../src/discovery/manual-ip-store.js';
import { nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';

/**
 * Without an argument the key is absent altogether, whereas null or a wrongly shaped value is
 * stored as given.
 */
const storeWith = (table?: unknown) => {
  const settings = new MemorySettings(table === undefined ? {} : { [MANUAL_IPS_KEY]: table as never });
  return { settings, store: new ManualIpStore(settings, nullLogger) };
};

describe('isValidIpv4', () => {
  it.each([
    ['192.168.1.50', true],
    [' 10.0.0.1 ', true],
    ['010.1.1.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['a.b.c.d', false],
    ['1. 2.3.4', false],
    ['1..3.4', false],
    ['+1.2.3.4', false],
    ['1.2.3.-4', false],
    ['0001.2.3.4', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidIpv4(text)).toBe(ok);
  });
  it.each([[null], [undefined], [1234], [{}]])('non-string %j is refused', (v) => {
    expect(isValidIpv4(v)).toBe(false);
  });
});

describe('ManualIpStore', () => {
  it('stores a trimmed address, reads it back, and removes it with an empty address', () => {
    const { settings, store } = storeWith();
    store.set('Photo Printer', ' 192.168.1.50 ');
    expect(settings.get(MANUAL_IPS_KEY)).toEqual({ 'Photo Printer': '192.168.1.50' });
    expect(store.get('Photo Printer')).toBe('192.168.1.50');
    store.set('Photo Printer', '');
    expect(store.get('Photo Printer')).toBeNull();
    expect(settings.get(MANUAL_IPS_KEY)).toEqual({});
  });

  it.each(['192.168.1.256', '1.2.3', '1.2.3.4.5', 'a.b.c.d', '1. 2.3.4'])(
    'refuses %j with the text as given and leaves the table unchanged',
    (bad) => {
      const { settings, store } = storeWith({ Other: '10.0.0.9' });
      // The check comes before the write, so a refused address leaves the other queues' entries as
      // they were.
      expect(() => store.set('Photo Printer', bad)).toThrow(`Invalid IPv4 address: ${bad}`);
      expect(settings.get(MANUAL_IPS_KEY)).toEqual({ Other: '10.0.0.9' });
    },
  );

  it('accepts leading zeros and keeps other queues', () => {
    const { store } = storeWith({ Other: '10.0.0.9' });
    // The text is kept as typed; the leading zero is not normalised away.
    store.set('Photo Printer', '010.1.1.1');
    expect(store.list()).toEqual({ Other: '10.0.0.9', 'Photo Printer': '010.1.1.1' });
  });

  it('does nothing for an empty queue name', () => {
    const { settings, store } = storeWith({ Other: '10.0.0.9' });
    // The address is valid, so the empty name alone is the reason nothing is stored.
    expect(() => store.set('', '1.2.3.4')).not.toThrow();
    expect(settings.get(MANUAL_IPS_KEY)).toEqual({ Other: '10.0.0.9' });
  });

  it('ignores (and keeps) a hand-edited value that is not an address', () => {
    const { store } = storeWith({ 'Photo Printer': 'printer.local', Num: 42 });
    expect(store.get('Photo Printer')).toBeNull();
    expect(store.get('Num')).toBeNull();
    expect(store.list()).toEqual({ 'Photo Printer': 'printer.local', Num: 42 });
  });

  it.each([[undefined], [null], ['not a table'], [['1.2.3.4']]])('reads %j as an empty table', (raw) => {
    const { store } = storeWith(raw);
    expect(store.list()).toEqual({});
    expect(store.get('0')).toBeNull();
  });

  // On an ordinary object, reading "constructor" finds an inherited function and assigning a
  // string to "__proto__" is silently dropped. The first get proves that inherited members are not
  // seen, and the final key list proves that both names became own entries.
  it('treats queue names as plain keys, including "__proto__" and "constructor"', () => {
    const { settings, store } = storeWith();
    expect(store.get('constructor')).toBeNull();
    store.set('__proto__', '10.1.2.3');
    store.set('constructor', '10.1.2.4');
    expect(store.get('__proto__')).toBe('10.1.2.3');
    expect(store.get('constructor')).toBe('10.1.2.4');
    expect(Object.keys(settings.get<object>(MANUAL_IPS_KEY)!)).toEqual(['__proto__', 'constructor']);
  });
});
