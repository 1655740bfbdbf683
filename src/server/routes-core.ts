/*
 * Answers the status, configuration, printer and pool requests from the shared server ports, which
 * the handlers read anew on each request. Pools are checked with the same record test in both
 * directions: reading drops malformed entries, while writing refuses the whole list if one entry
 * fails. A new list is set in the store, flushed, and only then sent to the dashboard.
 */
import type { FastifyInstance } from 'fastify';
import { errorText } from '../lib/index.js';
import type { PublicConfig, StatusAnswer } from '../shared/index.js';
import { ErrorCode, failure } from './errors.js';
import type { ServerPorts } from './ports.js';
import { isPoolRecord, readPools } from './route-snapshot.js';

/** GET /status, /config, /printers, /pools and POST /pools. */
export function registerCoreRoutes(app: FastifyInstance, server: ServerPorts): void {
  app.get<{ Reply: StatusAnswer }>('/status', async () => server.getStatus());

  app.get<{ Reply: PublicConfig }>('/config', async () => server.getPublicConfig());

  app.get('/printers', async (_req, reply) => {
    const print = server.print;
    // Without a print facade the answer is an empty list, not an error.
    if (!print) return [];
    try {
      // The `await` keeps a rejected listing inside this `try`; returning the bare promise would
      // bypass the `catch`.
      return await print.getPrinters();
    } catch (e) {
      server.log.error(`Printer listing failed: ${errorText(e)}`);
      return reply.code(500).send(failure(`Printer listing failed: ${errorText(e)}`));
    }
  });

  app.get('/pools', async () => (server.store ? readPools(server.store) : []));

  // Fastify runs `onRequest` hooks before it parses the body, so a request the guard refuses never
  // reaches the checks below.
  app.post('/pools', { onRequest: server.pinGuard }, async (req, reply) => {
    const body = req.body;
    if (!Array.isArray(body)) {
      return reply
        .code(400)
        .send(
          failure(
            'Expected a JSON list of pools, each with a text name and a list of printer names.',
            ErrorCode.INVALID_REQUEST,
          ),
        );
    }
    // An empty list gives -1 and passes, which clears the pools; a bad first entry gives 0 and is
    // reported as "Pool 1".
    const bad = body.findIndex((p) => !isPoolRecord(p));
    if (bad >= 0) {
      return reply
        .code(400)
        .send(
          failure(
            `Pool ${bad + 1} is not valid: each pool needs a text "name" and a "printers" list of printer names.`,
            ErrorCode.INVALID_REQUEST,
          ),
        );
    }
    const pools = body;
    // Must be read before the `set` below, as it is what a failed flush puts back.
    const before = server.store?.get('printerPools');
    server.store?.set('printerPools', pools);
    // Answered once on disk: a stop right after the answer keeps the pools.
    try {
      await server.store?.flush();
    } catch (e) {
      // Refused, so not in force either.
      server.store?.set('printerPools', before);
      server.log.error(`Pools not saved: ${errorText(e)}`);
      return reply
        .code(500)
        .send(failure(`The pools could not be saved: ${errorText(e)}`, ErrorCode.STORAGE_ERROR));
    }
    server.sendToDashboard('dashboard:pools-update', pools);
    return { success: true, pools };
  });
}
