// The floor of the benchmark: the program's own stack (Fastify, multipart,
// Socket.IO) doing the least a print server can do. POST /print streams the
// photo to a folder, tells every tablet BUSY, runs `lp` at once and tells the
// sending tablet SENT_TO_SPOOLER. No checks, no gallery, no queue.
//
//   node bench/floor-server.mjs <folder>
//   env: FLOOR_PORT, CUPS_SERVER, FLOOR_QUEUE
//   stdout: "LISTENING <port>" once listening
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { Server } from 'socket.io';

const dir = process.argv[2];
const queue = process.env.FLOOR_QUEUE;
if (!dir || !queue) {
  process.stderr.write('floor-server: a folder and FLOOR_QUEUE are required\n');
  process.exit(2);
}

function lp(file) {
  return new Promise((resolve) => {
    const child = spawn('lp', ['-d', queue, file], {
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.once('close', () => resolve(/request id is (\S+)/.exec(out)?.[1] ?? null));
  });
}

const app = Fastify({ logger: false });
let n = 0;
await app.register(multipart, { limits: { fileSize: 48 * 1024 * 1024, files: 1 } });
app.post('/print', async (req, reply) => {
  const fields = {};
  let file = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      file = join(dir, `${Date.now()}-${n++}.jpg`);
      await pipeline(part.file, createWriteStream(file));
    } else {
      fields[part.fieldname] = String(part.value);
    }
  }
  if (!file) return reply.code(400).send({ success: false });
  io.emit('printer:status', { status: 'BUSY', printerName: queue, jobPrinterName: queue });
  const jobId = fields.jobId ?? String(Date.now());
  void lp(file).then((spoolerJobId) => {
    if (fields.socketId)
      io.to(fields.socketId).emit('print:progress', { jobId, status: 'SENT_TO_SPOOLER', spoolerJobId });
  });
  return { success: true, jobId };
});
await app.ready();
const io = new Server(app.server, { allowEIO3: true, cors: { origin: '*' } });
await app.listen({ port: Number(process.env.FLOOR_PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`LISTENING ${app.server.address().port}\n`);
const quit = () => {
  void io.close();
  void app.close().finally(() => process.exit(0));
};
process.once('SIGTERM', quit);
process.once('SIGINT', quit);
