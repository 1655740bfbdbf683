/**
 * The program as an operator runs it, for the console's end-to-end suites:
 * the host from its sources in a child process (headless: no window of its
 * own), its print server on a free port, printing through the CUPS rig, and
 * the built console that the host serves on its loopback listener (the
 * suites' global set-up builds it).
 *
 *   const c = await startConsoleRig({ active: 'Booth_Gone' });
 *   c.consoleUrl, c.serverUrl, c.photo, c.rig, c.printers.photo
 *   await c.stop();
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, type HostProcess, startHostProcess, tempUserData } from '../host/host-harness.js';
import {
  type CupsRig,
  type HookOptions,
  type IppPrinter,
  startCupsRig,
  writeTestImage,
} from '../rig/cups.js';

export const PHOTO_PRINTER = 'Booth_Photo_Studio_Ballroom_Left_Station_4x6';
export const GONE_PRINTER = 'Booth_Gone';

export interface ConsoleRig extends ConsoleHost {
  rig: CupsRig;
  printers: { photo: IppPrinter };
}

export interface ConsoleHost {
  host: HostProcess;
  userData: string;
  consoleUrl: string;
  serverUrl: string;
  photo: string;
  /** Ends the program (SIGTERM, or SIGKILL with `kill`) and starts it again on the same folder and ports. */
  restart(opts?: { kill?: boolean; down?: () => Promise<void> }): Promise<void>;
  stop(): Promise<void>;
}

/** The program on a rig that is already running, with `active` stored as its printer. */
export async function startConsoleHost(
  rig: CupsRig,
  opts: { active?: string | null; store?: Record<string, unknown> } = {},
): Promise<ConsoleHost> {
  const userData = tempUserData();
  const stored: Record<string, unknown> = { autoPrint: true, ...opts.store };
  if (opts.active) stored.printerName = opts.active;
  writeFileSync(join(userData, 'config.json'), JSON.stringify(stored));
  const photos = join(userData, 'photos');
  mkdirSync(photos, { recursive: true });
  const photo = writeTestImage(join(photos, 'IMG_2041_Wedding_Rina_dan_Bayu_Photobooth.jpg'), 600, 900);
  const port = await freePort();
  // The console's own port, kept across restarts as the program keeps it; free now, so the program takes it.
  writeFileSync(
    join(userData, 'console-access.json'),
    JSON.stringify({ key: randomBytes(32).toString('base64url'), port: await freePort() }),
    { mode: 0o600 },
  );
  const launch = async () => {
    const h = startHostProcess({ userData, port, env: { ...rig.env, LC_ALL: 'C' } });
    try {
      await h.waitFor(/\[Main\] Active printer:/, 40_000);
    } catch (e) {
      await h.stop();
      throw e;
    }
    return h;
  };
  const out: ConsoleHost = {
    host: await launch(),
    userData,
    consoleUrl: '',
    serverUrl: `http://127.0.0.1:${port}`,
    photo,
    async restart(o = {}) {
      if (o.kill) {
        out.host.child.kill('SIGKILL');
        await out.host.exited;
      } else await out.host.stop();
      await o.down?.();
      out.host = await launch();
    },
    async stop() {
      await out.host.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  out.consoleUrl = (
    JSON.parse(readFileSync(join(userData, 'instance.json'), 'utf8')) as { consoleUrl: string }
  ).consoleUrl;
  return out;
}

export async function startConsoleRig(
  opts: { active?: string | null; hook?: HookOptions; store?: Record<string, unknown> } = {},
): Promise<ConsoleRig> {
  const rig = await startCupsRig();
  try {
    // A photo printer with photo sheets: app mode sends the tablet's sheet by the queue's own name.
    const photoPrinter = await rig.addIppPrinter(PHOTO_PRINTER, {
      hook: opts.hook ?? { sleepSeconds: 2 },
      media: ['na_index-4x6_4x6in', 'na_5x7_5x7in', 'iso_a4_210x297mm'],
    });
    await rig.addSocketQueue(GONE_PRINTER);
    const h = await startConsoleHost(rig, {
      active: opts.active === undefined ? PHOTO_PRINTER : opts.active,
      store: opts.store,
    });
    const stopHost = h.stop;
    return Object.assign(h, {
      rig,
      printers: { photo: photoPrinter },
      async stop() {
        await stopHost();
        await rig.stop();
      },
    });
  } catch (e) {
    await rig.stop();
    throw e;
  }
}
