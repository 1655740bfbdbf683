/*
 * Starts a real server with one extra route that declares both a body and a response schema, then
 * posts to it over HTTP to show that both schemas take effect. The server is held in a module
 * variable so the hook can stop it even when an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerPlugin } from '../../src/server/print-server.js';
import { startTestServer, type TestServer } from '../rig/server.js';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

describe('schema compilers loaded on first use', () => {
  it('a route that declares a schema is still validated and serialised by it', async () => {
    const withSchema: ServerPlugin = {
      name: 'schema-route',
      register(app) {
        app.post(
          '/schema-check',
          {
            schema: {
              body: { type: 'object', required: ['copies'], properties: { copies: { type: 'integer' } } },
              response: { 200: { type: 'object', properties: { copies: { type: 'integer' } } } },
            },
          },
          async (req) => ({ ...(req.body as object), secret: 'dropped by the response schema' }),
        );
      },
    };
    t = await startTestServer({ plugins: [withSchema] });
    const post = (body: unknown) =>
      fetch(`${t!.url}/schema-check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const ok = await post({ copies: 2 });
    // The handler also returns `secret`, so this exact comparison fails unless the response schema
    // strips undeclared fields.
    expect(await ok.json()).toEqual({ copies: 2 });
    // A word, not a digit string, so no numeric coercion can rescue it.
    const bad = await post({ copies: 'two' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ success: false });
  });
});
