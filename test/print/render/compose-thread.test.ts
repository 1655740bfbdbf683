/**
 * Composing a page never holds the event loop: the picture is decoded in a
 * worker thread, so a request to this process is answered while a large
 * photo is still being composed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { composePhotoPageOffThread } from '../../../src/print/render/compose.js';
import { pngBytes } from '../engine-images.js';

/**
 * One directory serves both tests, so it is removed once at the end, and the file names inside
 * must differ.
 */
const dir = mkdtempSync(join(tmpdir(), 'vr-compose-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('composing a page off the event loop', () => {
  it('answers a request while a 25-megapixel PNG is composed, then hands back its one-page PDF', async () => {
    const photo = join(dir, 'big.png');
    writeFileSync(photo, pngBytes(5000, 5000));
    const server = createServer((_req, res) => res.end('READY'));
    // Port 0 lets the system pick a free one, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    const order: string[] = [];
    try {
      // Deliberately not awaited: the composing has to be under way while the request runs. The
      // `then` notes the moment the PDF arrives.
      const composed = composePhotoPageOffThread(photo, { width: 102_000, height: 152_000 }).then((pdf) => {
        order.push('composed');
        return pdf;
      });
      const answer = await fetch(`http://127.0.0.1:${port}/status`).then((r) => r.text());
      order.push('answered');
      const pdf = await composed;
      expect(answer).toBe('READY');
      // The order is the real assertion. If decoding held the event loop, the server in this same
      // process could not reply until it ended, and "composed" could come first.
      expect(order).toEqual(['answered', 'composed']);
      expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    } finally {
      server.close();
    }
  }, 60_000);

  // The decoder's own message must survive the trip back from the worker thread.
  it('fails with the reason when the picture cannot be decoded', async () => {
    const bad = join(dir, 'bad.png');
    writeFileSync(bad, Buffer.from('not a picture'));
    await expect(composePhotoPageOffThread(bad, { width: 102_000, height: 152_000 })).rejects.toThrow(
      'not a JPEG or PNG image',
    );
  });
});
