/**
 * The real program on a full disk: its user-data folder on a small tmpfs of
 * its own (a mount namespace made for the run), filled up from outside.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

/**
 * Tries the mount in a throwaway namespace, which takes privileges that not every machine grants.
 * If `unshare` is missing or refused, the status is not 0 and the suite is skipped.
 */
const canMount =
  spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt && umount /mnt'], {
    stdio: 'ignore',
  }).status === 0;

/**
 * Hosts are added before the tests wait for their output, so one whose test fails early is still
 * stopped at the end.
 */
const running: HostProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((h) => h.stop()));
});

describe.skipIf(!canMount)('a full disk', () => {
  it('answers 500 "Print computer disk is full" with DISK_FULL, keeps nothing, and the retry is a fresh job', async () => {
    const userData = tempUserData();
    const port = await freePort();
    // With `sh -c`, the word after the script becomes $0 and the rest become "$@": the tmpfs is
    // mounted over userData, then the node command runs. Each step replaces the one before by
    // exec, so h.child.pid is the program itself and /proc shows its mounts.
    const h = startHostProcess({
      userData,
      port,
      wrap: ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=4m tmpfs "$0" && exec "$@"', userData],
    });
    running.push(h);
    await h.waitFor(/Active printer:/);
    // The program's own view of its folder, through its mount namespace.
    const inside = `/proc/${h.child.pid}/root${userData}`;
    const fs = statfsSync(inside);
    const filler = `${inside}/filler`;
    // Leaves about 32 KB free, far too little for the 256 KB photo. The floor of 0 keeps
    // Buffer.alloc from getting a negative size.
    writeFileSync(filler, Buffer.alloc(Math.max(0, fs.bavail * fs.bsize - 32 * 1024)));
    const photo = new Uint8Array(256 * 1024);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    // Both sends use the same job id, so the second also shows that the failed attempt did not
    // leave the id taken.
    const send = () => {
      const form = new FormData();
      form.append('jobId', 'full-disk-1');
      form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'big.jpg');
      return fetch(`http://127.0.0.1:${port}/print`, { method: 'POST', body: form });
    };
    const full = await send();
    expect(full.status).toBe(500);
    expect(await full.json()).toEqual({
      success: false,
      error: 'Print computer disk is full',
      code: 'DISK_FULL',
    });
    expect(await (await fetch(`http://127.0.0.1:${port}/gallery`)).json()).toEqual([]);
    expect(readdirSync(`${inside}/uploads`)).toEqual([]);
    // Deleting the filler through the /proc path frees the space in the mount that the running
    // program sees.
    rmSync(filler);
    const retry = await send();
    expect(await retry.json()).toMatchObject({ success: true, queued: false, jobId: 'full-disk-1' });
    expect(readdirSync(`${inside}/uploads`)).toHaveLength(1);
  }, 60_000);

  it('reserves each upload against the free space: slow uploads cannot make a photo fail half-way', async () => {
    const userData = tempUserData();
    const port = await freePort();
    const h = startHostProcess({
      userData,
      port,
      wrap: ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o size=150m tmpfs "$0" && exec "$@"', userData],
    });
    running.push(h);
    await h.waitFor(/Active printer:/);
    const inside = `/proc/${h.child.pid}/root${userData}`;
    const MB = 1024 * 1024;
    const boundary = 'reserve';
    // The multipart head and tail are built apart from the data so that Content-Length can declare
    // the full 47 MB although just the first megabyte is sent.
    const start = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const end = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Three uploads of 47 MB that send their first megabyte and then wait.
    const slow = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => {
      // A separate loopback source address makes each upload look like a different client.
      const sock = connect({ port, host: '127.0.0.1', localAddress: from });
      // Without a listener, a socket error such as a reset would be thrown and end the test run.
      sock.on('error', () => undefined);
      sock.write(
        `POST /print HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${start.length + 47 * MB + end.length}\r\n\r\n`,
      );
      sock.write(start);
      sock.write(Buffer.alloc(MB, 0xff));
      return sock;
    });
    // Gives the server time to read the three request heads before the next uploads compete for
    // space.
    await new Promise((r) => setTimeout(r, 500));
    const send = (size: number, jobId: string) => {
      const photo = new Uint8Array(size);
      photo.set([0xff, 0xd8, 0xff, 0xe0]);
      const form = new FormData();
      form.append('jobId', jobId);
      form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
      return fetch(`http://127.0.0.1:${port}/print`, { method: 'POST', body: form });
    };
    // A tablet's 6 MB photo still fits beside what the three have promised; a 12 MB one does not, and hears so at once.
    expect(await (await send(6 * MB, 'fits')).json()).toMatchObject({ success: true, jobId: 'fits' });
    // The slow uploads promise 3 × 47 = 141 MB of the 150 MB disk, leaving at most 9 MB. The 6 MB
    // photo fitted and is now stored, so no more than 3 MB is left for these 12 MB.
    const refused = await send(12 * MB, 'too-big');
    expect(refused.status).toBe(500);
    expect(await refused.json()).toMatchObject({ success: false, code: 'DISK_FULL' });
    for (const s of slow) s.destroy();
    await new Promise((r) => setTimeout(r, 500));
    // Dropping the connections must also remove the half-written files. The one file then left is
    // the accepted 6 MB photo.
    expect(readdirSync(`${inside}/uploads`).filter((n) => n.endsWith('.partial'))).toEqual([]);
    expect(readdirSync(`${inside}/uploads`)).toHaveLength(1);
  }, 60_000);
});
