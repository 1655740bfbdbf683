import type { Logger } from '../../lib/index.js';
import { schedulerQueueOf } from './device-uri.js';
import { addressAfter, parseDnssdUri } from './parse.js';
import { type PrinterEndpoint, printerEndpointOf } from './printer-job.js';

/** Turns a printer's mDNS service name into an IPv4 address (null when it cannot). */
export interface AddressResolver {
  resolve(serviceName: string, serviceType?: string, printerName?: string): Promise<string | null>;
}

/** What finds the printer behind a queue. */
export interface PrinterAddressDeps {
  log: Logger;
  resolver: AddressResolver | null;
  /** The queue's device URI (null when it has none). */
  deviceUri(name: string): Promise<string | null>;
}

export async function printerIpOf(d: PrinterAddressDeps, printerName: string): Promise<string | null> {
  const name = String(printerName ?? '');
  if (!name.trim()) return null;
  const out = (await d.deviceUri(name)) ?? '';
  if (!out) return null;
  d.log.info(`Device URI: ${out}`);
  // A queue of another computer's scheduler: that address is a scheduler, not a printer
  // whose state means this job. Its local job ends only when the far one has, so the
  // spooler follows it.
  if (schedulerQueueOf(out)) return null;
  const direct = addressAfter(out, 'socket') ?? addressAfter(out, 'ipp');
  if (direct) return direct;
  const at = out.indexOf('dnssd://');
  if (at >= 0 && d.resolver) {
    const dns = parseDnssdUri(out.slice(at).split(/\s/)[0] ?? '');
    if (dns) return d.resolver.resolve(dns.serviceName, dns.serviceType, name);
  }
  return null;
}

/** The IPP printer a queue sends to (directly, or found by mDNS); null for any other device. */
export async function printerEndpoint(d: PrinterAddressDeps, queue: string): Promise<PrinterEndpoint | null> {
  const uri = await d.deviceUri(queue);
  // A queue of another computer's scheduler: that scheduler follows its printer, and keeps
  // our job's name to itself; its end is the one the local job already took.
  if (!uri || schedulerQueueOf(uri)) return null;
  if (uri.startsWith('dnssd://')) {
    const dns = d.resolver ? parseDnssdUri(uri) : null;
    if (!dns || !d.resolver) return null;
    const ip = await d.resolver.resolve(dns.serviceName, dns.serviceType, queue);
    if (!ip) return null;
    const scheme = dns.serviceType.includes('_ipps') ? 'ipps' : 'ipp';
    return printerEndpointOf(`${scheme}://${ip}:631/ipp/print`);
  }
  return printerEndpointOf(uri);
}
