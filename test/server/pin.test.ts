/*
 * Checks who may reach a PIN-guarded route and how the PIN itself is made and kept. Requests are
 * injected into a station with a chosen remote address, and a made-up adapter table decides which
 * addresses count as this computer's own. The first group shares one station and one settings
 * store, so each case writes the store before it sends its request. The second group builds its
 * own station, because it has to change the adapters and the clock while requests are running
 * against it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { getSecurity, regeneratePin, setPinRequired } from '../../src/server/index.js';
import { generatePin } from '../../src/server/pin.js';
import { type InjectStation, injectStation } from '../rig/inject-station.js';

const OWN_LAN = '192.168.1.10';
/**
 * Stands in for the system's adapter list: loopback and OWN_LAN are this computer, and the
 * 10.0.0.x addresses used below are not in it.
 */
const table = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  eth0: [
    { address: OWN_LAN, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null },
  ],
};

let s: InjectStation;
let app: FastifyInstance;
const store = new MemorySettings();

beforeAll(async () => {
  s = await injectStation({ store, interfaces: () => table as never });
  app = s.app;
});

afterAll(async () => {
  await s.stop();
});

const required = { pinRequired: true, riloPin: '482913' };

describe('the PIN guard of the tablet routes', () => {
  // Every case comes from its own address, so the wrong-PIN pause of one never reaches another.
  it.each([
    ['not required', { pinRequired: false, riloPin: null }, '10.0.0.9', undefined, undefined, true],
    ['own loopback, no PIN', required, '::ffff:127.0.0.1', undefined, undefined, true],
    ['own LAN address, no PIN', required, OWN_LAN, undefined, undefined, true],
    ['other computer, no PIN', required, '10.0.0.10', undefined, undefined, false],
    ['right PIN in header', required, '10.0.0.11', '482913', undefined, true],
    ['right PIN in query', required, '10.0.0.12', undefined, '482913', true],
    ['empty header falls back to query', required, '10.0.0.13', '', '482913', true],
    ['wrong header wins over right query', required, '10.0.0.14', '000000', '482913', false],
    ['a longer text that starts with the PIN', required, '10.0.0.15', '4829130', undefined, false],
    ['required but none stored', { pinRequired: true, riloPin: null }, '10.0.0.16', '', undefined, false],
    [
      'required but none stored, own request',
      { pinRequired: true, riloPin: null },
      '127.0.0.1',
      undefined,
      undefined,
      true,
    ],
  ])('%s', async (_n, sec, remoteAddress, headerPin, queryPin, want) => {
    // The store outlives each case, so both settings are written every time. The guard has to read
    // them per request, since the station was started once, before the first case.
    store.set('pinRequired', sec.pinRequired);
    if (sec.riloPin) store.set('riloPin', sec.riloPin);
    else store.delete('riloPin');
    // An undefined header or query PIN is left out altogether, which is a different case from an
    // empty string: the empty header is really sent and must not hide the PIN in the query.
    const res = await app.inject({
      method: 'GET',
      url: queryPin === undefined ? '/gallery' : `/gallery?pin=${queryPin}`,
      remoteAddress,
      headers: {
        host: 'booth-pc.local:3000',
        ...(headerPin === undefined ? {} : { 'x-rilo-pin': headerPin }),
      },
    });
    expect(res.statusCode).toBe(want ? 200 : 401);
  });
});

describe("this computer's addresses, kept for a second", () => {
  it('a tablet is known as another computer without a new read; an address given up is not ours at once', async () => {
    const clock = new FakeClock();
    const entry = (address: string) => ({ address, family: 'IPv4', internal: false });
    const adapters = { eth0: [entry(OWN_LAN)] };
    let reads = 0;
    const pinned = new MemorySettings({ pinRequired: true, riloPin: '482913' });
    const st = await injectStation({
      store: pinned,
      clock,
      // Returns the current adapters object, so replacing adapters.eth0 later changes what the
      // next read sees, and counts how often the server asks.
      interfaces: () => {
        reads++;
        return adapters as never;
      },
    });
    const status = async (remoteAddress: string) =>
      (
        await st.app.inject({
          method: 'GET',
          url: '/gallery',
          remoteAddress,
          headers: { host: 'booth-pc:3000' },
        })
      ).statusCode;
    try {
      expect(await status('10.0.1.1')).toBe(401);
      // Taken after the first request, so reads made while starting up do not matter. The second
      // stranger must be answered from the kept list, with the count unchanged.
      const once = reads;
      expect(await status('10.0.1.2')).toBe(401);
      expect(reads).toBe(once);
      expect(await status(OWN_LAN)).toBe(200);
      // The computer gave its address up; another device holds it now.
      adapters.eth0 = [];
      // The clock has not moved, so the kept list still holds this address. A match must therefore
      // be confirmed by a new read before it opens the route, or another device could use the old
      // address without a PIN for up to a second.
      expect(await status(OWN_LAN)).toBe(401);
      // An address it has just taken counts as its own from the next reading on.
      adapters.eth0 = [entry('192.168.1.20')];
      // The opposite mistake is allowed for a moment: a newly taken address is still treated as
      // foreign until the kept list is one second old, which costs no more than a PIN request.
      expect(await status('192.168.1.20')).toBe(401);
      await clock.advance(1000);
      expect(await status('192.168.1.20')).toBe(200);
    } finally {
      await st.stop();
    }
  });
});

describe('the stored PIN', () => {
  it('generates six digits without a leading zero', () => {
    // The pattern allows 100000 to 999999. Many draws are needed because a single one would seldom
    // show a leading zero.
    for (let i = 0; i < 200; i++) expect(generatePin()).toMatch(/^[1-9]\d{5}$/);
  });

  it('keeps an existing PIN when turned on, makes one when none exists, and regenerates on request', () => {
    const s = new MemorySettings({ riloPin: '111111' });
    expect(setPinRequired(s, true)).toEqual({ pinRequired: true, pin: '111111' });
    // Only the boolean true turns the guard on. The text 'true' gives false here, even though the
    // guard was on a line earlier, and the PIN stays stored.
    expect(setPinRequired(s, 'true')).toEqual({ pinRequired: false, pin: '111111' });
    const fresh = new MemorySettings();
    const on = setPinRequired(fresh, true);
    expect(on.pin).toMatch(/^\d{6}$/);
    const again = regeneratePin(fresh);
    expect(again.pinRequired).toBe(true);
    // Reading the store back must give what regeneratePin returned, which shows that the new PIN
    // was saved and not merely reported.
    expect(getSecurity(fresh)).toEqual(again);
  });
});
