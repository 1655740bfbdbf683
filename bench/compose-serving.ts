/**
 * Answers while composing: a large PNG (6000 x 6000 unless BENCH_COMPOSE_SIDE says otherwise) is composed into its page once
 * on the event loop (as the page-render path did) and once by the composer
 * thread the program uses, while a probe in another process asks a small
 * HTTP server of this process every 20 ms, as a tablet asks /status. Figures: the slowest answer during each compose,
 * and their ratio.
 */

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composePhotoPage, composePhotoPageOffThread } from '../src/print/render/compose.js';
import { pngBytes, writePng } from '../test/print/engine-images.js';

const SIDE = Number(process.env.BENCH_COMPOSE_SIDE) || 6000;
const PAGE = { width: 102_000, height: 152_000 };

/** A tablet in a process of its own: asks every 20 ms, each on a new connection; prints the slowest answer at the end. */
const PROBE = `
const { get } = require('node:http');
let slowest = 0, stop = false;
process.stdin.on('end', () => { stop = true; }); process.stdin.resume();
(async () => {
  while (!stop) {
    const t = performance.now();
    await new Promise((r) => get(process.argv[1], { agent: false }, (res) => { res.resume(); res.on('end', r); }).on('error', r));
    slowest = Math.max(slowest, performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.stdout.write(String(slowest));
})();
`;

async function slowestAnswer(url: string, work: () => Promise<unknown>): Promise<number> {
  const probe = spawn(process.execPath, ['-e', PROBE, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  probe.stdout.on('data', (d) => {
    out += d;
  });
  const exited = new Promise((r) => probe.once('exit', r));
  await new Promise((r) => setTimeout(r, 300));
  await work();
  await new Promise((r) => setTimeout(r, 100));
  probe.stdin.end();
  await exited;
  return Number(out);
}

export async function composeWhileServing(): Promise<{ onLoop: number; offThread: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vr-bench-compose-'));
  const server = createServer((_req, res) => res.end('{"status":"READY"}'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/status`;
  try {
    const photo = writePng(join(dir, 'big.png'), SIDE, SIDE);
    const bytes = pngBytes(SIDE, SIDE);
    // A first compose of each kind warms the code and pdf-lib up.
    await composePhotoPage(pngBytes(50, 50), PAGE);
    await composePhotoPageOffThread(writePng(join(dir, 'small.png'), 50, 50), PAGE);
    const onLoop = await slowestAnswer(url, () => composePhotoPage(bytes, PAGE));
    const offThread = await slowestAnswer(url, () => composePhotoPageOffThread(photo, PAGE));
    return { onLoop, offThread };
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('compose-serving.ts')) {
  const r = await composeWhileServing();
  console.log(
    `compose (${SIDE} x ${SIDE} PNG): slowest /status answer while composing on the event loop ${r.onLoop.toFixed(0)} ms, in the composer thread ${r.offThread.toFixed(0)} ms (aim 100 ms or less); ratio ${(r.onLoop / r.offThread).toFixed(1)}x`,
  );
}
