/**
 * Every refusal a tablet can meet, against the station the program builds,
 * through Fastify's inject(): the status, and a `code` that is a word of the
 * one catalogue. The codes no injected request can provoke are listed with
 * the suite that provokes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { ErrorCode } from '../../src/server/errors.js';
import { createStation, type Station } from '../../src/server/index.js';
import { MAX_REGISTRATIONS_PER_CONNECTION } from '../../src/server/tablets.js';
import { fakeRunner } from '../print/fake-runner.js';
import { type InjectStation, injectStation } from '../rig/inject-station.js';

/**
 * Sent as the photo in the rows whose refusal has to come from something else in the request.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const LAN = '192.168.1.50';

/** The first bytes of a PNG that declares `w` × `h` pixels (nothing decodable follows). */
function pngHeader(w: number, h: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. With 13 bytes
  // of IHDR data that makes 4 + 4 + 13 + 4 = 25; the checksum's bytes are left at zero.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  // Width and height are only claimed. A file of 8 + 25 = 33 bytes can declare 14,000 by 14,000,
  // which is 196 million pixels, so the refusal must come from reading the header and not from the
  // size of the upload.
  ihdr.writeUInt32BE(w, 8);
  ihdr.writeUInt32BE(h, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

/**
 * A string without a `type` is sent as a text field; anything else is sent as a file part, named
 * photo.jpg unless `fileName` says otherwise.
 */
interface Part {
  field: string;
  value: string | Buffer;
  type?: string;
  fileName?: string;
}

/** A multipart/form-data body, written as the browser's FormData writes it. */
async function multipart(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const p of parts) {
    if (typeof p.value === 'string' && !p.type) form.append(p.field, p.value);
    else form.append(p.field, new Blob([p.value], { type: p.type }), p.fileName ?? 'photo.jpg');
  }
  // Response encodes the form and picks the boundary. Body and content-type must come from the
  // same response, because a parser finds the parts only by the boundary named in that header.
  const res = new Response(form);
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type') ?? '' },
  };
}

/**
 * Extra parts follow the image and the copies, so a bad field placed there arrives after a
 * complete photo.
 */
const photo = (extra: Part[] = []): Part[] => [
  { field: 'image', value: JPEG, type: 'image/jpeg' },
  { field: 'copies', value: '1' },
  ...extra,
];

/**
 * Filled in by beforeAll. The table below is built before that, which works because its rows read
 * these variables inside functions that run only with their case.
 */
let s: InjectStation;
let station: Station;
let app: FastifyInstance;
/**
 * One store serves the whole table. The route for Strips is there from the start and takes effect
 * once a row makes Strips the active printer.
 */
const store = new MemorySettings({ printerOutputRoutes: { Strips: 'NATIVE_2X6' } });

beforeAll(async () => {
  s = await injectStation({ store });
  ({ station, app } = s);
});

afterAll(async () => {
  await s.stop();
});

type Request = InjectOptions;

interface Refusal {
  code: string;
  status: number;
  /** The request; `setup` runs just before it. */
  request: () => Promise<Request>;
  /**
   * Nothing undoes a setup except the PIN switch, which the test turns off again, so a changed
   * printer stays in force for the rows that follow.
   */
  setup?: () => void;
}

/**
 * Returns a function, so the body is encoded when the case runs and not while the table is being
 * built.
 */
const upload = (parts: Part[]) => async (): Promise<Request> => ({
  method: 'POST',
  url: '/print',
  ...(await multipart(parts)),
});

/**
 * The rows run in order against one station, and the order matters: Strips becomes the printer for
 * the route mismatch and is still active for the invalid intent, and from PRINTER_NOT_CONFIGURED
 * on there is no printer. The upload refusals after that must therefore not depend on one. A row
 * that needs a certain printer has to set it itself.
 */
const REFUSALS: Refusal[] = [
  {
    code: ErrorCode.PIN_REQUIRED,
    status: 401,
    setup: () => {
      store.set('pinRequired', true);
      store.set('riloPin', '246810');
    },
    // An injected request comes from loopback unless told otherwise; the PIN is asked of other
    // computers, hence the LAN address.
    request: async () => ({ method: 'GET', url: '/gallery', remoteAddress: LAN }),
  },
  {
    code: ErrorCode.HOST_NOT_ALLOWED,
    status: 403,
    request: async () => ({ method: 'GET', url: '/status', headers: { host: 'rebound.example' } }),
  },
  {
    code: ErrorCode.ORIGIN_NOT_ALLOWED,
    status: 403,
    // The same host name on another port is still a different origin.
    request: async () => ({ method: 'GET', url: '/gallery', headers: { origin: 'http://localhost:5555' } }),
  },
  {
    code: ErrorCode.PRINTER_CONFIG_CHANGED,
    status: 409,
    request: upload(photo([{ field: 'expectedPrinterName', value: 'Another' }])),
  },
  {
    code: ErrorCode.OUTPUT_ROUTE_MISMATCH,
    status: 422,
    // Strips prints by the NATIVE_2X6 route, which cannot take the STANDARD intent sent with the
    // photo.
    setup: () => station.server.updateConfig({ printerName: 'Strips' }),
    request: upload(photo([{ field: 'outputIntent', value: 'STANDARD' }])),
  },
  {
    code: ErrorCode.INVALID_OUTPUT_INTENT,
    status: 400,
    request: upload(photo([{ field: 'outputIntent', value: 'SIDEWAYS' }])),
  },
  {
    code: ErrorCode.PRINTER_NOT_CONFIGURED,
    status: 200,
    // This refusal answers 200, so a client has to look at `success` and `code`. The suite puts no
    // file of that name in place, yet the answer is about the printer: that check comes before the
    // one for the file.
    setup: () => station.server.updateConfig({ printerName: null }),
    request: async () => ({ method: 'POST', url: '/reprint', payload: { storedFileName: '1-a.jpg' } }),
  },
  {
    code: ErrorCode.UPLOAD_ERROR,
    status: 400,
    // Cutting 20 bytes off the end breaks the closing boundary while the header still announces
    // it, so the form ends unfinished.
    request: async () => {
      const { payload, headers } = await multipart(photo());
      return { method: 'POST', url: '/print', headers, payload: payload.subarray(0, payload.length - 20) };
    },
  },
  { code: ErrorCode.NO_FILE, status: 400, request: upload([{ field: 'copies', value: '1' }]) },
  {
    code: ErrorCode.FILE_TOO_LARGE,
    status: 413,
    request: upload([{ field: 'image', value: Buffer.alloc(48 * 1024 * 1024 + 1), type: 'image/jpeg' }]),
  },
  {
    code: ErrorCode.TOO_MANY_FIELDS,
    status: 413,
    request: upload(photo(Array.from({ length: 40 }, (_, i) => ({ field: `f${i}`, value: 'x' })))),
  },
  {
    code: ErrorCode.FIELD_TOO_LARGE,
    status: 413,
    request: upload(photo([{ field: 'expectedPrinterName', value: 'x'.repeat(5000) }])),
  },
  {
    code: ErrorCode.IMAGE_TOO_LARGE,
    status: 422,
    request: upload([
      { field: 'image', value: pngHeader(14_000, 14_000), type: 'image/png', fileName: 'bomb.png' },
    ]),
  },
  {
    code: ErrorCode.UNSUPPORTED_MEDIA_TYPE,
    status: 415,
    request: upload([{ field: 'image', value: 'GIF89a', type: 'image/gif', fileName: 'a.gif' }]),
  },
  {
    code: ErrorCode.NOT_MULTIPART,
    status: 400,
    // An object payload is sent as JSON, so the route meets a well-formed body of the wrong kind.
    request: async () => ({ method: 'POST', url: '/print', payload: { image: 'none' } }),
  },
  {
    code: ErrorCode.TOO_MANY_FILES,
    status: 400,
    request: upload([...photo(), { field: 'image', value: JPEG, type: 'image/jpeg', fileName: 'b.jpg' }]),
  },
  {
    code: ErrorCode.UNEXPECTED_FILE_FIELD,
    status: 400,
    request: upload([{ field: 'photo', value: JPEG, type: 'image/jpeg' }]),
  },
  {
    code: ErrorCode.INVALID_JSON,
    status: 400,
    // The text is broken off after a colon. It is passed as a string with its own content type,
    // because an object would be turned into valid JSON.
    request: async () => ({
      method: 'POST',
      url: '/pools',
      payload: '[{"name":',
      headers: { 'content-type': 'application/json' },
    }),
  },
  {
    code: ErrorCode.PAYLOAD_TOO_LARGE,
    status: 413,
    // The name alone is 2 MiB, and the JSON around it takes the body past that.
    request: async () => ({
      method: 'POST',
      url: '/pools',
      payload: JSON.stringify([{ name: 'x'.repeat(2 * 1024 * 1024), printers: [] }]),
      headers: { 'content-type': 'application/json' },
    }),
  },
  {
    code: ErrorCode.INVALID_REQUEST,
    status: 400,
    // This JSON parses but is an object where a list is wanted, which sets it apart from
    // INVALID_JSON.
    request: async () => ({ method: 'POST', url: '/pools', payload: { name: 'not a list' } }),
  },
  {
    code: ErrorCode.NOT_FOUND,
    status: 404,
    request: async () => ({ method: 'GET', url: '/job/none/status' }),
  },
];

/** Codes that only a real connection reaches; provoked in the cases below. */
const ON_SOCKETS = [ErrorCode.HEADERS_TOO_LARGE, ErrorCode.TOO_MANY_REGISTRATIONS];

/** Codes no request here reaches, with where each is provoked. */
const ELSEWHERE: Record<string, string> = {
  [ErrorCode.PIN_ATTEMPTS_PAUSED]: 'test/server/hardening.test.ts (wrong PINs from one address)',
  [ErrorCode.DISK_FULL]: 'test/server/hardening.test.ts (a store whose disk is full)',
  [ErrorCode.STORAGE_ERROR]: 'test/e2e/spool-faults.test.ts (a job folder that cannot be written)',
  [ErrorCode.UPLOAD_TIMEOUT]: 'an upload that stalls on a real socket',
  [ErrorCode.DEVICE_ID_TAKEN]:
    'test/server/tablet-channel.test.ts (the device id of a live tablet, from another address)',
  [ErrorCode.UPLOADS_BUSY]: 'test/server/upload-limits.test.ts (uploads held open by one address)',
  [ErrorCode.REQUEST_TIMEOUT]: 'the 16-minute limit of one request, on a real socket',
  [ErrorCode.INTERNAL_ERROR]: 'a route that fails unforeseen',
};

describe('every refusal carries a code of the catalogue', () => {
  it.each(REFUSALS.map((r) => [r.code, r] as const))('%s', async (_code, r) => {
    // Setup comes before the request is built and sent, so the station already has the changed
    // settings when the request arrives.
    r.setup?.();
    try {
      const res = await app.inject(await r.request());
      expect(res.statusCode).toBe(r.status);
      expect(res.json()).toMatchObject({ success: false, code: r.code });
      expect(typeof res.json().error).toBe('string');
    } finally {
      // Runs after a failed expectation as well, so that one failing row does not leave the PIN
      // switched on for the rest.
      store.set('pinRequired', false);
    }
  });

  it('the table, the socket cases below and the list of the others cover the whole catalogue, each word once', () => {
    const covered = [...REFUSALS.map((r) => r.code), ...ON_SOCKETS, ...Object.keys(ELSEWHERE)];
    // A set drops repeats, so a code found in two of the lists makes it smaller than the array and
    // fails here.
    expect(new Set(covered).size).toBe(covered.length);
    // Fails in both directions: when the catalogue gains a code that no list names, and when a
    // list names one the catalogue lacks. A new code therefore needs a row or an entry above.
    expect([...covered].sort()).toEqual(Object.values(ErrorCode).sort());
  });
});

describe('refusals only a real connection meets', () => {
  let listening: Station;
  let port = 0;
  const home = mkdtempSync(join(tmpdir(), 'vr-refusals-'));
  beforeAll(async () => {
    // Injected requests never open a socket, so these cases need a station that listens. Port 0
    // lets the system choose a free port, which start then reports.
    listening = createStation({
      store: new MemorySettings(),
      run: fakeRunner(() => ''),
      clock: new FakeClock(),
      log: nullLogger,
      userDataDir: home,
      port: 0,
      host: '127.0.0.1',
      platform: 'linux',
      env: { VONTA_RILO_MDNS: '0' },
    });
    ({ port } = await listening.start());
  });
  afterAll(async () => {
    // The station is stopped first, so that it no longer uses the folder when that is removed.
    await listening.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it(`${ErrorCode.HEADERS_TOO_LARGE}: headers over the limit`, async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A bare socket sends the 40,000-character header as it is and shows the raw answer. The
      // promise resolves on close, so the case also relies on the server ending the connection
      // after its refusal.
      const sock = connect(port, '127.0.0.1', () =>
        sock.write(`GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`),
      );
      let text = '';
      sock.on('data', (b) => {
        text += b.toString('utf8');
      });
      sock.on('close', () => resolve(text));
      sock.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431/);
    // The body begins after the blank line; the 4 skips the two line breaks that form it.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      success: false,
      code: ErrorCode.HEADERS_TOO_LARGE,
    });
  });

  it(`${ErrorCode.TOO_MANY_REGISTRATIONS}: one connection registering more devices than it may`, async () => {
    const tablet = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    try {
      // Listening starts before anything is registered, so the refusal cannot be missed.
      const refused = new Promise<{ code?: string }>((resolve) =>
        tablet.on('register_device:error', resolve),
      );
      await new Promise<void>((resolve) => tablet.on('connect', () => resolve()));
      // The `<=` sends one registration more than allowed, each with a different device id; a
      // limit of 3 would mean tab-0 to tab-3.
      for (let i = 0; i <= MAX_REGISTRATIONS_PER_CONNECTION; i++)
        tablet.emit('register_device', { deviceId: `tab-${i}`, name: `Tablet ${i}` });
      expect(await refused).toMatchObject({ code: ErrorCode.TOO_MANY_REGISTRATIONS });
    } finally {
      tablet.close();
    }
  });
});
