/*
 * Drives the tablet side of a real test server through real Socket.IO connections, partly with
 * both a 2.x and a 4.x client, since tablets of either kind must be served alike. A test connects,
 * emits register_device and then watches the server's registry, log and dashboard pushes until the
 * effect shows. The running server and the opened clients are kept in module variables, which the
 * hook after each test closes and clears, so every client has to be put into `open`.
 */
import { Agent } from 'node:http';
import { io as ioV4, type Socket as SocketV4 } from 'socket.io-client';
// @ts-expect-error the 2.x client ships no types
import ioV2 from 'socket.io-client-v2';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_DEVICE_ID_LENGTH,
  MAX_DEVICE_NAME_LENGTH,
  MAX_REGISTRATIONS_PER_CONNECTION,
} from '../../src/server/tablets.js';
import { getJson } from '../rig/http.js';
import { startTestServer, type TestServer } from '../rig/server.js';

/**
 * The small surface both client versions share. The 2.x client has no types, so both are cast to
 * this.
 */
interface AnyClient {
  on(ev: string, fn: (...a: unknown[]) => void): unknown;
  emit(ev: string, ...a: unknown[]): unknown;
  close(): unknown;
  id?: string;
}

type Connect = (url: string) => AnyClient;
/**
 * forceNew gives each call its own connection; otherwise clients of the same address could share
 * one. Reconnection is off so that a client closed by a test stays gone and cannot register again
 * behind its back.
 */
const clients: Record<string, Connect> = {
  'socket.io 4 client': (url) =>
    ioV4(url, { transports: ['websocket'], forceNew: true, reconnection: false }) as SocketV4 & AnyClient,
  'socket.io 2 client (Engine.IO 3)': (url) =>
    ioV2(url, { transports: ['websocket'], forceNew: true, reconnection: false }) as AnyClient,
};

let t: TestServer | null = null;
const open: AnyClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none. Clients go first, then the server.
  for (const c of open.splice(0)) c.close();
  await t?.stop();
  t = null;
});

/**
 * Has to be called right after connecting, before the first await: the server sends its status and
 * configuration unasked, and an event without a listener is lost. The array keeps the order of
 * arrival.
 */
function record(c: AnyClient) {
  const seen: { ev: string; data: unknown }[] = [];
  for (const ev of ['printer:status', 'printer:config_change', 'rilo:endpoint_change']) {
    c.on(ev, (data) => seen.push({ ev, data }));
  }
  return seen;
}

/**
 * Polls every 10 ms on the real clock, because the effects cross real sockets. It throws at the
 * deadline, so a missing effect shows as an error here and not as a hanging test.
 */
async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(Object.entries(clients))('tablet channel with a %s', (_name, connect) => {
  it('sends status then configuration on connect, and lists the tablet once it registers', async () => {
    t = await startTestServer();
    const c = connect(t.url);
    open.push(c);
    const seen = record(c);
    await until(() => seen.length >= 2);
    expect(seen.map((s) => s.ev)).toEqual(['printer:status', 'printer:config_change']);
    expect(seen[0]!.data).toEqual({
      status: 'READY',
      printerName: 'NOT_CONFIGURED',
      readyForPrint: false,
      printerTransport: null,
      printerPortName: null,
      printerConditions: [],
    });
    c.emit('register_device', { deviceId: 'tab-1', name: 'Booth Tab' });
    await until(() => t!.pushes.some((p) => p.channel === 'dashboard:clients-update'));
    // Takes the latest push, as earlier ones may show an older list.
    const list = t.pushes.filter((p) => p.channel === 'dashboard:clients-update').at(-1)!.data as {
      deviceId: string;
      name: string;
      ip: string;
    }[];
    expect(list).toHaveLength(1);
    // Compares names and order of the keys, so an added field fails the test as well.
    expect(Object.keys(list[0]!)).toEqual(['id', 'deviceId', 'name', 'ip', 'connectedAt']);
    expect(list[0]).toMatchObject({ deviceId: 'tab-1', name: 'Booth Tab', ip: '127.0.0.1' });
    const status = await getJson(`${t.url}/status`);
    expect(status.connectedClients).toBe(1);
    t.server.updateConfig({ printerName: 'P' });
    t.server.broadcastEndpointChange();
    // The endpoint event is sent after the configuration change on the same connection and
    // messages arrive in order, so once it is here the configuration change is too.
    await until(() => seen.some((s) => s.ev === 'rilo:endpoint_change'));
    expect(seen.filter((s) => s.ev === 'printer:config_change').at(-1)!.data).toMatchObject({
      printerName: 'P',
    });
  });
});

describe('tablet registry over real connections', () => {
  it("replaces the entry of a tablet that reconnects, and ignores the old connection's late end", async () => {
    t = await startTestServer();
    const first = connect4(t.url);
    await until(() => !!first.id);
    first.emit('register_device', { deviceId: 'tab-9', name: 'Tab' });
    await until(() => t!.server.tablets.size === 1);
    const second = connect4(t.url);
    await until(() => !!second.id);
    second.emit('register_device', { deviceId: 'tab-9', name: 'Tab' });
    // Waits for the id to change, not for the size: the size is 1 before and after the replacement
    // and would say nothing.
    await until(() => t!.server.tablets.list()[0]?.id === second.id);
    expect(t.server.tablets.size).toBe(1);
    first.close();
    // That nothing happens cannot be polled for, so the server gets a fixed moment to notice the
    // first connection's end. If that end removed the entry by device id, the second connection
    // would vanish from the list.
    await new Promise((r) => setTimeout(r, 200));
    expect(t.server.tablets.list().map((c) => c.id)).toEqual([second.id]);
    expect(t.logs.lines().some((l) => l.includes('re-registered'))).toBe(true);
  });

  it("refuses a second connection from another address that registers a live tablet's device id; it takes over once the tablet is gone", async () => {
    t = await startTestServer();
    const tablet = connect4(t.url);
    await until(() => !!tablet.id);
    tablet.emit('register_device', { deviceId: 'tab-7', name: 'Booth Tab' });
    await until(() => t!.server.tablets.size === 1);
    // Binding the client to another loopback address makes the server see a second device. The
    // cast is needed because the client's option types do not accept this agent.
    const other = ioV4(t.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      agent: new Agent({ localAddress: '127.0.0.9' }),
    } as unknown as Parameters<typeof ioV4>[1]);
    open.push(other as AnyClient);
    const refused = new Promise<unknown>((r) => other.on('register_device:error', r));
    await until(() => !!other.id);
    other.emit('register_device', { deviceId: 'tab-7', name: 'Impostor' });
    expect(await refused).toMatchObject({ code: 'DEVICE_ID_TAKEN' });
    // The tablet keeps its entry, so its uploads keep its name.
    expect(t.server.tablets.bySocketId(tablet.id!)?.name).toBe('Booth Tab');
    expect(t.server.tablets.size).toBe(1);
    tablet.close();
    // The second client does not emit again. Its refused registration takes effect by itself as
    // soon as the live tablet has left.
    await until(() => t!.server.tablets.list()[0]?.id === other.id);
    expect(t.server.tablets.list().map((c) => [c.deviceId, c.ip])).toEqual([['tab-7', '127.0.0.9']]);
  });

  it('keys tablets without a device id by connection, and removes them when they leave', async () => {
    t = await startTestServer();
    const a = connect4(t.url);
    const b = connect4(t.url);
    await until(() => !!a.id && !!b.id);
    // One client sends no data at all, the other a blank id and an empty name. Both count as
    // having no device id, and two entries show that they are not merged under one empty key.
    a.emit('register_device');
    b.emit('register_device', { deviceId: '  ', name: '' });
    await until(() => t!.server.tablets.size === 2);
    expect(t.server.tablets.list().map((c) => c.name)).toEqual([
      'Android Device (127.0.0.1)',
      'Android Device (127.0.0.1)',
    ]);
    a.close();
    await until(() => t!.server.tablets.size === 1);
  });
});

describe.each(Object.entries(clients))('registrations of one %s connection', (_name, connect) => {
  it('1 000 registrations are capped, cut to length, logged escaped, and all gone when it closes', async () => {
    t = await startTestServer();
    const c = connect(t.url);
    open.push(c);
    const refusals: unknown[] = [];
    c.on('register_device:error', (e) => refusals.push(e));
    // The registry is empty from the start, so the log line is what shows that the connection is
    // up.
    await until(
      () => t!.server.tablets.size === 0 && t!.logs.lines().some((l) => l.includes('Tablet connected')),
    );
    // The first registration is the oversized one, so it is entry 0 in the list checked below. Its
    // name tries to start a second log line and to switch the terminal colour.
    c.emit('register_device', {
      deviceId: 'x'.repeat(5000),
      name: `Tab\r\n2026-12-24T00:00:00.000Z [Auth] forged\u001b[31m${'n'.repeat(500)}`,
    });
    for (let i = 0; i < 1000; i++) c.emit('register_device', { deviceId: `dev-${i}`, name: `Tablet ${i}` });
    // 1 001 registrations were sent and those over the cap are each answered with an error, so
    // more than 900 refusals show that the flood has been worked through.
    await until(() => refusals.length > 900, 15_000);
    const list = t.server.tablets.list();
    // A connection may hold several entries because each has its own device id; the cap applies
    // per connection.
    expect(list.length).toBe(MAX_REGISTRATIONS_PER_CONNECTION);
    expect(list[0]!.deviceId.length).toBe(MAX_DEVICE_ID_LENGTH);
    expect(list[0]!.name.length).toBe(MAX_DEVICE_NAME_LENGTH);
    const status = await getJson(`${t.url}/status`);
    expect(status.connectedClients).toBe(MAX_REGISTRATIONS_PER_CONNECTION);
    // One warning for the whole flood; no log line carries a raw line break or escape.
    expect(t.logs.lines().filter((l) => l.includes('further registrations ignored'))).toHaveLength(1);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for raw control characters
    for (const r of t.logs.records) expect(r.text).not.toMatch(/[\r\n\u001b]/);
    // The line break and the escape character appear in the log as visible text, so the forged
    // part stays inside its own line.
    expect(
      t.logs.lines().some((l) => l.includes('Tab\\r\\n2026-12-24T00:00:00.000Z [Auth] forged\\e[31m')),
    ).toBe(true);
    c.close();
    // Closing one connection removes all of its entries, not just the last one registered.
    await until(() => t!.server.tablets.size === 0);
    expect((await getJson(`${t.url}/status`)).connectedClients).toBe(0);
  });
});

/**
 * For tests that need just the 4.x client; it also puts the client into `open`, so it is closed
 * after the test.
 */
function connect4(url: string) {
  const c = ioV4(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  open.push(c as unknown as AnyClient);
  return c;
}
