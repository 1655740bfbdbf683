/**
 * A LAN peer that floods POST /print with text fields: the real program,
 * real sockets. The answer comes while the flood is still arriving, the
 * connection closes, nothing is kept, the memory stays where it was and
 * the server goes on answering.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

let host: HostProcess;
let port = 0;
let userData = '';
beforeAll(async () => {
  userData = tempUserData();
  port = await freePort();
  host = startHostProcess({ userData, port });
  await host.waitFor(/Active printer:/);
}, 30_000);
afterAll(async () => {
  await host?.stop();
});

/** Peak and current resident memory of a process, in MB. */
function memoryMb(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

const BOUNDARY = 'flood-boundary';

/** Writes `next()` chunks from the address `from` as fast as the socket takes them until the server answers and closes. */
function flood(next: () => Buffer | null, from: string): Promise<{ answer: string; sent: number }> {
  return new Promise((resolve) => {
    const sock = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    let sent = 0;
    sock.on('data', (d) => {
      answer += d.toString('utf8');
    });
    sock.on('error', () => undefined);
    sock.on('close', () => resolve({ answer, sent }));
    const pump = () => {
      while (!sock.destroyed && answer === '') {
        const chunk = next();
        if (!chunk) return;
        sent += chunk.length;
        if (!sock.write(chunk)) return void sock.once('drain', pump);
      }
    };
    sock.write(
      `POST /print HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const write = sock.write.bind(sock);
    // Chunked framing around every piece of the body.
    sock.write = ((b: Buffer, cb?: () => void) =>
      write(
        Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]),
        cb,
      )) as typeof sock.write;
    pump();
  });
}

const MB = Buffer.alloc(1024 * 1024, 'a');
/** 999 fields of 1 MB each, written 64 KB at a time. */
function bigFields(): () => Buffer | null {
  let field = 0;
  let offset = -1;
  return () => {
    if (field >= 999) return null;
    if (offset < 0) {
      offset = 0;
      return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${field}"\r\n\r\n`);
    }
    if (offset >= MB.length) {
      field++;
      offset = -1;
      return Buffer.from('\r\n');
    }
    const piece = MB.subarray(offset, offset + 64 * 1024);
    offset += piece.length;
    return piece;
  };
}
/** Many small fields. */
function manyFields(): () => Buffer | null {
  let n = 0;
  return () =>
    n < 100_000
      ? Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${n++}"\r\n\r\nx\r\n`)
      : null;
}
/** One field that never ends. */
function endlessField(): () => Buffer | null {
  let first = true;
  let left = 1024;
  return () => {
    if (first) {
      first = false;
      return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="copies"\r\n\r\n`);
    }
    return left-- > 0 ? MB : null;
  };
}

describe('a flood of text fields on POST /print', () => {
  it.each([
    ['999 fields of 1 MB, five at once', bigFields, 'FIELD_TOO_LARGE'],
    ['100 000 small fields, five at once', manyFields, 'TOO_MANY_FIELDS'],
    ['one field of 1 GB, five at once', endlessField, 'FIELD_TOO_LARGE'],
  ])(
    '%s: 413 while it arrives, connection closed, memory bounded, nothing kept',
    async (_w, make, code) => {
      const pid = host.child.pid as number;
      const before = memoryMb(pid);
      const results = await Promise.all(
        Array.from({ length: 5 }, (_, i) => flood(make(), `127.0.0.${i + 2}`)),
      );
      for (const { answer, sent } of results) {
        expect(answer).toMatch(/^HTTP\/1\.1 413 /);
        expect(JSON.parse(answer.slice(answer.indexOf('{'), answer.lastIndexOf('}') + 1))).toMatchObject({
          success: false,
          code,
        });
        // Answered within a few MB of the limit, not after the whole body.
        expect(sent).toBeLessThan(32 * 1024 * 1024);
      }
      const after = memoryMb(pid);
      expect(after.peak - before.now).toBeLessThan(200);
      const status = await fetch(`http://127.0.0.1:${port}/status`);
      expect(status.status).toBe(200);
      expect(readdirSync(join(userData, 'uploads'))).toEqual([]);
    },
    60_000,
  );
});

/** A PNG of a few hundred bytes whose header declares `w` × `h` pixels of one colour. */
function pngDeclaring(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(w, 8);
  ihdr.writeUInt32BE(h, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    Buffer.alloc(512),
  ]);
}

describe('a small PNG that declares a huge canvas', () => {
  it.each([
    [14_000, 14_000, 422],
    [10_001, 10_000, 422],
    [8_000, 12_000, 200],
  ])('%i x %i pixels: %i, and nothing is kept when refused', async (w, h, status) => {
    const form = new FormData();
    form.append('jobId', `canvas-${w}x${h}`);
    form.append('image', new Blob([pngDeclaring(w, h)], { type: 'image/png' }), 'canvas.png');
    const res = await fetch(`http://127.0.0.1:${port}/print`, { method: 'POST', body: form });
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 422) {
      expect(body).toMatchObject({ success: false, code: 'IMAGE_TOO_LARGE' });
      expect(readdirSync(join(userData, 'uploads')).filter((n) => n.includes('canvas'))).toEqual([]);
    } else expect(body).toMatchObject({ success: true, jobId: `canvas-${w}x${h}` });
    expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(200);
  });
});
