import type { Clock, Logger } from '../../lib/index.js';
import { errorText } from '../../lib/index.js';
import type { TcpProbe } from '../net-probe.js';
import type { PrinterConnection, PrinterInfo } from '../types.js';
import type { CupsTools } from './commands.js';
import {
  connectionFromUri,
  detailsFromText,
  probeTargetOf,
  queueDisabled,
  statusFromText,
  usbDevicePresent,
  usbParts,
} from './parse.js';
import type { AddressResolver } from './printer-address.js';

const USB_CACHE_MS = 5000;

/** What a queue's details are read with: its device's reachability, and the USB devices attached. */
export interface QueueDetailsDeps {
  clock: Clock;
  log: Logger;
  tools: CupsTools;
  platform: NodeJS.Platform;
  probe: TcpProbe;
  resolver: AddressResolver | null;
  /** Attached USB devices as last read, and when. */
  usb: { cache: { text: string; at: number } | null };
}

/** A queue's details from its status lines and device; a ready queue whose device does not answer is offline. */
export async function detailsOf(
  d: QueueDetailsDeps,
  name: string,
  longStatus: string,
  uri: string,
  isDefault: boolean,
): Promise<PrinterInfo> {
  const connection = connectionFromUri(uri);
  let status = statusFromText(longStatus, name);
  if (status === 'ready' && uri) {
    const reach = await reachable(d, name, uri, connection);
    if (reach === false) {
      status = 'offline';
      d.log.info(`${name} downgraded to offline (reachability probe failed)`);
    }
  }
  return {
    name,
    status,
    connection,
    driver: 'CUPS Driver',
    isDefault,
    details: detailsFromText(longStatus),
    ...(status !== 'paused' && queueDisabled(longStatus, name) ? { stopped: true as const } : {}),
  };
}

/** true reachable, false definitely not, null cannot tell. */
async function reachable(
  d: QueueDetailsDeps,
  name: string,
  uri: string,
  connection: PrinterConnection,
): Promise<boolean | null> {
  try {
    const target = probeTargetOf(uri, connection);
    switch (target.kind) {
      case 'usb':
        return await usbPresent(d, uri);
      case 'tcp':
        return await d.probe(target.host, target.port, 1500);
      case 'dnssd': {
        if (!d.resolver) return null;
        const ip = await d.resolver.resolve(target.serviceName, target.serviceType, name);
        if (!ip) return false;
        return await d.probe(ip, 631, 1500);
      }
      default:
        return null;
    }
  } catch (e) {
    d.log.warn(`reachability probe error for ${name}:`, errorText(e));
    return null;
  }
}

async function usbPresent(d: QueueDetailsDeps, uri: string): Promise<boolean> {
  try {
    const parts = usbParts(uri);
    if (parts.length === 0) return false;
    return usbDevicePresent(parts, await usbDeviceText(d));
  } catch {
    return true;
  }
}

/** Attached USB devices as one lower-cased text, refreshed at most every 5 s. */
async function usbDeviceText(d: QueueDetailsDeps): Promise<string> {
  const now = d.clock.now();
  if (d.usb.cache && now - d.usb.cache.at < USB_CACHE_MS) return d.usb.cache.text;
  let out = '';
  if (d.platform === 'darwin')
    out = await d.tools.bounded('system_profiler', ['SPUSBDataType', '-json'], 3000);
  else if (d.platform === 'linux') out = await d.tools.bounded('lsusb', [], 2000);
  const text = out.toLowerCase();
  d.usb.cache = { text, at: d.clock.now() };
  return text;
}
