import { io as ioV4, type Socket as SocketV4 } from 'socket.io-client';
// @ts-expect-error the 2.x client ships no types
import ioV2 from 'socket.io-client-v2';
import { afterEach, describe, expect, it } from 'vitest';
import { getJson } from '../rig/http.js';
import { startTestServer, type TestServer } from '../rig/server.js';

interface AnyClient {
  on(ev: string, fn: (...a: unknown[]) => void): unknown;
  emit(ev: string, ...a: unknown[]): unknown;
  close(): unknown;
  id?: string;
}

type Connect = (url: string) => AnyClient;
const clients: Record<string, Connect> = {
  'socket.io 4 client': (url) =>
    ioV4(url, { transports: ['websocket'], forceNew: true, reconnection: false }) as SocketV4 & AnyClient,
  'socket.io 2 client (Engine.IO 3)': (url) =>
    ioV2(url, { transports: ['websocket'], forceNew: true, reconnection: false }) as AnyClient,
};

let t: TestServer | null = null;
const open: AnyClient[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await t?.stop();
  t = null;
});

function record(c: AnyClient) {
  const seen: { ev: string; data: unknown }[] = [];
  for (const ev of ['printer:status', 'printer:config_change', 'rilo:endpoint_change']) {
    c.on(ev, (data) => seen.push({ ev, data }));
  }
  return seen;
}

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
    });
    c.emit('register_device', { deviceId: 'tab-1', name: 'Booth Tab' });
    await until(() => t!.pushes.some((p) => p.channel === 'dashboard:clients-update'));
    const list = t.pushes.filter((p) => p.channel === 'dashboard:clients-update').at(-1)!.data as {
      deviceId: string;
      name: string;
      ip: string;
    }[];
    expect(list).toHaveLength(1);
    expect(Object.keys(list[0]!)).toEqual(['id', 'deviceId', 'name', 'ip', 'connectedAt']);
    expect(list[0]).toMatchObject({ deviceId: 'tab-1', name: 'Booth Tab', ip: '127.0.0.1' });
    const status = await getJson(`${t.url}/status`);
    expect(status.connectedClients).toBe(1);
    t.server.updateConfig({ printerName: 'P' });
    t.server.broadcastEndpointChange();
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
    await until(() => t!.server.tablets.list()[0]?.id === second.id);
    expect(t.server.tablets.size).toBe(1);
    first.close();
    await new Promise((r) => setTimeout(r, 200));
    expect(t.server.tablets.list().map((c) => c.id)).toEqual([second.id]);
    expect(t.logs.lines().some((l) => l.includes('re-registered'))).toBe(true);
  });

  it('keys tablets without a device id by connection, and removes them when they leave', async () => {
    t = await startTestServer();
    const a = connect4(t.url);
    const b = connect4(t.url);
    await until(() => !!a.id && !!b.id);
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

function connect4(url: string) {
  const c = ioV4(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  open.push(c as unknown as AnyClient);
  return c;
}
