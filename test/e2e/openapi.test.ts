/**
 * The published description against the running program: every answer and
 * event a tablet meets on a photo's road is checked against the schema
 * `/openapi.json` gives for it, both ways (it validates, and it carries no
 * key the description leaves out). Tablets of both protocol revisions.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as ioV4 } from 'socket.io-client';
// @ts-expect-error the 2.x client ships no types
import ioV2 from 'socket.io-client-v2';
import { Errors } from 'typebox/schema';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

type Json = Record<string, unknown>;

/** Keys of `value` the schema does not describe (through anyOf, arrays and nested objects). */
function undescribed(schema: Json, value: unknown, at = ''): string[] {
  // The first branch the value validates against decides which keys count as described. When no
  // branch fits, nothing is returned here, because `mismatches` runs `Errors` on the same value
  // and reports the failure itself.
  if (Array.isArray(schema.anyOf)) {
    const fits = (schema.anyOf as Json[]).find((s) => Errors(s, value)[0]);
    return fits ? undescribed(fits, value, at) : [];
  }
  if (Array.isArray(value))
    return schema.items ? value.flatMap((v, i) => undescribed(schema.items as Json, v, `${at}/${i}`)) : [];
  // Scalars, null and objects whose schema lists no properties end the walk, so a free-form map
  // may hold any key.
  if (!value || typeof value !== 'object' || !schema.properties) return [];
  const props = schema.properties as Record<string, Json>;
  // With `a` as the sole property, the value `{ a: 1, b: 2 }` gives `['/b is not described']`;
  // deeper keys carry their whole path, such as `/list/0/b`.
  return Object.entries(value).flatMap(([k, v]) =>
    k in props ? undescribed(props[k]!, v, `${at}/${k}`) : [`${at}/${k} is not described`],
  );
}

/** What is wrong with `value` against `schema`: validation errors, then undescribed keys. */
function mismatches(schema: Json | undefined, value: unknown): string[] {
  // A missing schema counts as a mismatch, so an answer whose route or status is absent from the
  // description fails instead of passing for want of anything to compare.
  if (!schema) return ['no schema'];
  const [ok, errors] = Errors(schema, value);
  // A JSON Pointer to the root is the empty string, hence the `/` in its place. Extra keys are
  // gathered separately because JSON Schema lets them through unless a schema forbids them.
  const invalid = ok ? [] : errors.map((e) => `${e.instancePath || '/'} ${e.message}`);
  return [...invalid, ...undescribed(schema, value)];
}

const run = rigGate('published description');

describe.skipIf(!run)('GET /openapi.json describes what the program answers', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let s: E2eServer;
  let doc: Json;
  let photo: string;
  const dir = join(tmpdir(), `vr-e2e-openapi-${process.pid}`);

  beforeAll(async () => {
    rig = await startCupsRig();
    printer = await rig.addIppPrinter('Booth_Doc');
    s = await startE2eServer({ cupsEnv: rig.env });
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'IMG_0001.JPG'), 600, 900);
    // The description is fetched once, before a printer is active, and the checks in both cases
    // read this one copy.
    const r = await fetch(`${s.url}/openapi.json`);
    expect(r.status).toBe(200);
    doc = (await r.json()) as Json;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The server goes before the rig
    // whose CUPS it uses.
    await s?.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // `path` is the key in the description, such as `/job/{id}/status`, not the address called. Any
  // missing step on the way gives undefined, which `mismatches` turns into an error.
  const answerSchema = (method: string, path: string, status: number) => {
    const op = (doc.paths as Record<string, Record<string, Json>>)[path]?.[method];
    const res = (op?.responses as Record<string, Json> | undefined)?.[String(status)];
    return (res?.content as Record<string, { schema: Json }> | undefined)?.['application/json']?.schema;
  };
  const eventSchema = (name: string) =>
    (doc['x-events'] as Record<string, Record<string, Json>> | undefined)?.fromServer?.[name];

  /** Calls a route and checks its answer against the description. */
  async function described(method: 'get' | 'post', path: string, url: string, init?: RequestInit) {
    const r = await fetch(`${s.url}${url}`, { method: method.toUpperCase(), ...init });
    const body = (await r.json()) as unknown;
    // The schema is picked by the status that really came back, so a 409 is held against the
    // description of the 409. Callers that care which status it was assert it themselves.
    expect(mismatches(answerSchema(method, path, r.status), body), `${method} ${url} ${r.status}`).toEqual(
      [],
    );
    return { status: r.status, body: body as Json };
  }

  // No Content-Type is set: fetch derives it from the FormData, including the boundary the server
  // needs to split the parts.
  const form = (fields: Record<string, string>, withPhoto = true) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    if (withPhoto) f.append('image', new Blob([readFileSync(photo)], { type: 'image/jpeg' }), 'IMG_0001.JPG');
    return { body: f };
  };

  it('publishes OpenAPI 3.1 with the tablet routes and events', () => {
    expect(doc.openapi).toBe('3.1.0');
    for (const [method, path] of [
      ['get', '/status'],
      ['get', '/config'],
      ['post', '/print'],
      ['get', '/job/{id}/status'],
      ['get', '/gallery'],
    ] as const)
      expect(answerSchema(method, path, 200), `${method} ${path}`).toBeDefined();
    // `arrayContaining` lets the description list further events without failing here.
    expect(Object.keys((doc['x-events'] as Json).fromServer as Json)).toEqual(
      expect.arrayContaining([
        'printer:status',
        'printer:config_change',
        'print:progress',
        'rilo:endpoint_change',
      ]),
    );
  });

  it('matches /status, /config and a kept photo while no printer is active', async () => {
    // This case has to run before the next one, which makes a printer active for the rest of the
    // suite.
    expect((await described('get', '/status', '/status')).body.printerName).toBe('NOT_CONFIGURED');
    await described('get', '/config', '/config');
    const kept = await described('post', '/print', '/print', form({ jobId: randomUUID() }));
    expect(kept.body).toMatchObject({ success: true, queued: false });
  });

  it('matches a printed job: the answers, the gallery and every event of both protocol revisions', async () => {
    s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    // `forceNew` gives this client a connection of its own, and without reconnection a dropped
    // socket stays down instead of quietly coming back and hiding the loss.
    const v2: { on(e: string, fn: (d: unknown) => void): void; close(): void } = ioV2(s.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    const v2Events: { event: string; data: unknown }[] = [];
    // The 2.x client has no catch-all listener, so each event to record is named.
    for (const e of ['printer:status', 'printer:config_change', 'print:progress'])
      v2.on(e, (data: unknown) => v2Events.push({ event: e, data }));
    const v4 = ioV4(s.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    // Waiting for `connect` makes sure a 4.x handshake was completed before the client leaves
    // again.
    await new Promise<void>((r) => v4.once('connect', () => r()));
    v4.disconnect();
    const tab: Tablet = await connectTablet(s.url, { deviceId: 'tab-doc', name: 'Doc tablet' });
    try {
      const jobId = randomUUID();
      const config = (await described('get', '/config', '/config')).body;
      // The printer name and `updatedAt` just read from `/config` go back as the expected values,
      // so this request agrees with the active configuration; the stale one below names another
      // printer and gets 409.
      const queued = await described(
        'post',
        '/print',
        '/print',
        form({
          jobId,
          copies: '1',
          paperId: '4R',
          socketId: tab.id,
          expectedPrinterName: String(config.printerName),
          expectedConfigUpdatedAt: String(config.updatedAt),
        }),
      );
      expect(queued.body).toMatchObject({ success: true, jobId, position: 0 });
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });

      // The same job id is sent again after its job has completed, which must be answered as a
      // duplicate.
      const dup = await described('post', '/print', '/print', form({ jobId }));
      expect(dup.body).toMatchObject({ duplicate: true });
      const stale = await described('post', '/print', '/print', form({ expectedPrinterName: 'Another' }));
      expect(stale.status).toBe(409);
      expect((await described('post', '/print', '/print', form({}, false))).status).toBe(400);
      await described('get', '/job/{id}/status', `/job/${jobId}/status`);
      // The called address and the described path differ here: the id is filled in for the
      // request, while the schema is looked up under the template.
      expect((await described('get', '/job/{id}/status', '/job/no-such-job/status')).status).toBe(404);
      // Read after a print, since an empty list would leave the schema of its items untested.
      await described('get', '/gallery', '/gallery');
      await described('get', '/status', '/status');

      // This event is raised by hand; the 200 ms after it let it reach the sockets before the
      // recorded events are compared.
      s.server.broadcastEndpointChange();
      await new Promise((r) => setTimeout(r, 200));
      const seen = [...tab.events, ...v2Events];
      for (const name of [
        'printer:status',
        'printer:config_change',
        'print:progress',
        'rilo:endpoint_change',
      ])
        expect(
          seen.some((e) => e.event === name),
          name,
        ).toBe(true);
      // The merged list could meet the check above through the tablet alone, so the 2.x client is
      // checked separately.
      expect(v2Events.some((e) => e.event === 'printer:status')).toBe(true);
      for (const e of seen) {
        const schema = eventSchema(e.event);
        // An event without a schema is passed over unless its name starts with `printer:` or
        // `print`. An undescribed `printer:` event therefore goes on to the next line and fails
        // with `no schema`.
        if (!schema && !e.event.startsWith('printer:') && !e.event.startsWith('print')) continue;
        expect(mismatches(schema, e.data), e.event).toEqual([]);
      }
    } finally {
      tab.close();
      v2.close();
    }
  }, 60_000);
});
