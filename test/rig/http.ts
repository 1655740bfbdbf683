/** Reads a JSON answer without type ceremony; tests assert its shape. */
// biome-ignore lint/suspicious/noExplicitAny: test helper, callers assert the shape
export async function json(res: Response | Promise<Response>): Promise<any> {
  return (await res).json();
}

/** GET and parse in one step. */
// biome-ignore lint/suspicious/noExplicitAny: test helper, callers assert the shape
export async function getJson(url: string, init?: RequestInit): Promise<any> {
  return json(fetch(url, init));
}

import { request } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test helper, callers assert the shape
  json(): any;
}

/**
 * An HTTP request sent from another loopback address (127.0.0.0/8), so that
 * the server sees a caller that is not one of this computer's own addresses
 * (as long as the server's interface table does not list it).
 */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    if (init.body !== undefined) req.end(init.body);
    else req.end();
  });
}
