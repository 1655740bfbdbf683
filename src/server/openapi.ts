/**
 * GET /openapi.json: the description of the tablet API, from the schemas of
 * the tablets' contract. The routes themselves declare no schema (they check
 * their input themselves, as tablets have always seen it); the description
 * adds each one's answers when it is first asked for, and only then loads the
 * schema library, so that the program starts without it.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';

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
function describedSchema(contract: Contract, key: string, given: FastifySchema): FastifySchema {
  const answers = (contract.TABLET_ROUTES as Record<string, Record<number, unknown>>)[key];
  if (!answers) return given;
  const schema: Record<string, unknown> = { ...given, response: answers };
  if (GUARDED.has(key)) Object.assign(schema, PIN_PARAMETERS);
  if (key === 'GET /job/:id/status')
    schema.params = { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] };
  if (key === 'POST /print') Object.assign(schema, { consumes: ['multipart/form-data'], body: PRINT_BODY });
  return schema as FastifySchema;
}

/**
 * Registers the description; the routes it describes must be added after
 * this resolves (it learns them as they are added).
 */
export async function registerDescription(app: FastifyInstance, version: string): Promise<void> {
  let contract: Contract | null = null;
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vonta Rilo tablet API',
        version,
        description:
          "The print station's LAN API for booth tablets. Progress and status travel over the Socket.IO connection on the same port; `x-events` lists its events.",
      },
    },
    transform: ({ schema, url, route }) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const key = `${methods[0]} ${url}`;
      return { schema: contract ? describedSchema(contract, key, schema ?? {}) : schema, url };
    },
    transformObject: (doc) => {
      const base = 'openapiObject' in doc ? doc.openapiObject : doc.swaggerObject;
      if (!contract) return base;
      return {
        ...base,
        'x-events': {
          fromServer: contract.TABLET_SERVER_EVENTS,
          fromTablet: contract.TABLET_CLIENT_EVENTS,
        },
      } as unknown as typeof base;
    },
  });
  app.get('/openapi.json', { schema: { hide: true } as FastifySchema }, async () => {
    contract ??= await import('../shared/tablet.js');
    return app.swagger();
  });
}
