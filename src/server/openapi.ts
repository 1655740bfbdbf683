/**
 * GET /openapi.json: the description of the tablet API, from the schemas of
 * the tablets' contract. The routes themselves declare no schema (they check
 * their input themselves, as tablets have always seen it); the description
 * adds each one's answers when it is first asked for, and only then loads the
 * schema library and the description plugin, so that the program starts
 * without them.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import { lazySchemaController } from './lazy-schema.js';

type Contract = typeof import('../shared/tablet.js');

/** Routes behind the access PIN take it in this header, or in the `pin` query parameter. */
const PIN_PARAMETERS = {
  headers: {
    type: 'object',
    properties: { 'x-rilo-pin': { type: 'string', description: 'The access PIN, when one is required.' } },
  },
  querystring: {
    type: 'object',
    properties: { pin: { type: 'string', description: 'The access PIN, when the header is not set.' } },
  },
};

/** The text fields of an upload (every field is optional but the file). */
const PRINT_BODY = {
  type: 'object',
  required: ['image'],
  properties: {
    image: { type: 'string', format: 'binary', description: 'The photo, JPEG or PNG, at most 48 MB.' },
    copies: { type: 'string', description: '1 to 99.' },
    socketId: { type: 'string', description: "The uploading tablet's event connection, for progress." },
    margin: { type: 'string' },
    jobId: { type: 'string', description: "The tablet's own job id; a retry with it is not printed twice." },
    paperId: { type: 'string' },
    paperWidthMm: { type: 'string' },
    paperHeightMm: { type: 'string' },
    outputIntent: { type: 'string' },
    expectedPrinterName: { type: 'string', description: 'The printer the confirmation screen showed.' },
    expectedConfigUpdatedAt: { type: 'string', description: 'The revision the confirmation screen showed.' },
  },
};

const GUARDED = new Set(['POST /print', 'GET /job/:id/status', 'GET /gallery']);

/** The route's schema as the description shows it: its answers, and what it takes. */
function describedSchema(contract: Contract, key: string): FastifySchema {
  const answers = (contract.TABLET_ROUTES as Record<string, Record<number, unknown>>)[key];
  const schema: Record<string, unknown> = { response: answers };
  if (GUARDED.has(key)) Object.assign(schema, PIN_PARAMETERS);
  if (key === 'GET /job/:id/status')
    schema.params = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] };
  if (key === 'POST /print') Object.assign(schema, { consumes: ['multipart/form-data'], body: PRINT_BODY });
  return schema as FastifySchema;
}

/**
 * Answers GET /openapi.json. The description is built once, on the first
 * request, by @fastify/swagger over a scratch app that declares the tablet
 * routes, so neither the description plugin nor the schemas cost anything at
 * start.
 */
export function registerDescription(app: FastifyInstance, version: string): void {
  let described: Promise<unknown> | null = null;
  app.get('/openapi.json', async () => {
    described ??= buildDescription(version).catch((e: unknown) => {
      described = null;
      throw e;
    });
    return described;
  });
}

async function buildDescription(version: string): Promise<unknown> {
  const [{ default: Fastify }, { default: swagger }, contract] = await Promise.all([
    import('fastify'),
    import('@fastify/swagger'),
    import('../shared/tablet.js'),
  ]);
  const scratch = Fastify({ logger: false, schemaController: lazySchemaController, exposeHeadRoutes: false });
  await scratch.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vonta Rilo tablet API',
        version,
        description:
          "The print station's LAN API for booth tablets. Progress and status travel over the Socket.IO connection on the same port; `x-events` lists its events.",
      },
    },
    transform: ({ url, route }) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      return { schema: describedSchema(contract, `${methods[0]} ${url}`), url };
    },
    transformObject: (doc) => {
      const base = 'openapiObject' in doc ? doc.openapiObject : doc.swaggerObject;
      return {
        ...base,
        'x-events': { fromServer: contract.TABLET_SERVER_EVENTS, fromTablet: contract.TABLET_CLIENT_EVENTS },
      } as unknown as typeof base;
    },
  });
  for (const key of Object.keys(contract.TABLET_ROUTES)) {
    const [method, url] = key.split(' ') as ['GET' | 'POST', string];
    scratch.route({ method, url, handler: async () => null });
  }
  await scratch.ready();
  const doc = scratch.swagger();
  await scratch.close();
  return doc;
}
