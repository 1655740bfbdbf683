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
  const host = startHostProcess({ userData, port, env: { ...rig.env, LC_ALL: 'C' } });
  try {
    await host.waitFor(/\[Main\] Active printer:/, 40_000);
  } catch (e) {
    await host.stop();
    throw e;
  }
  const { consoleUrl } = JSON.parse(readFileSync(join(userData, 'instance.json'), 'utf8')) as {
    consoleUrl: string;
  };
  return {
    host,
    userData,
    consoleUrl,
    serverUrl: `http://127.0.0.1:${port}`,
    photo,
    async stop() {
      await host.stop();
      rmSync(userData, { recursive: true, force: true });
    },
  };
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
    return {
      ...h,
      rig,
      printers: { photo: photoPrinter },
      async stop() {
        await h.stop();
        await rig.stop();
      },
    };
  } catch (e) {
    await rig.stop();
    throw e;
  }
}
