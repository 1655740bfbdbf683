/**
 * The built-in multicast-DNS browse: gathers PTR, SRV and address records of
 * one service type from response packets and reports each instance that is
 * up (has a host and at least one address). The collector is pure; the
 * socket work is the resolver's.
 */
import type { ServiceTypeParts } from './dnssd-parse.js';

/** A decoded record as the multicast-DNS library hands it over. */
export interface MdnsRecord {
  name: string;
  type: string;
  data?: unknown;
}

export interface MdnsPacket {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
  authorities?: MdnsRecord[];
}

/** One question of a query packet. */
export interface MdnsQuestion {
  name: string;
  type: 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA';
}

/** The part of a multicast-DNS instance the resolver uses (the library's instance fits). */
export interface MdnsSocket {
  on(event: 'response', listener: (packet: MdnsPacket) => void): unknown;
  on(event: 'error' | 'warning', listener: (err: Error) => void): unknown;
  removeListener(event: 'response', listener: (packet: MdnsPacket) => void): unknown;
  query(query: { questions: MdnsQuestion[] }): void;
  destroy(cb?: () => void): void;
}

export interface ServiceUp {
  /** Instance name as announced (the first label group before the service type). */
  name: string;
  host: string;
  port: number;
  addresses: string[];
}

/** `_ipp._tcp.local` for `{ name: 'ipp', protocol: 'tcp' }`; a type without protocol is browsed over tcp. */
export function browseName(type: ServiceTypeParts): string {
  return `_${type.name}._${type.protocol ?? 'tcp'}.local`;
}

const lc = (s: string) => s.toLowerCase().replace(/\.$/, '');

export class BrowseCollector {
  private readonly suffix: string;
  private readonly instances = new Map<string, string>(); // lower-case FQDN → announced FQDN
  private readonly srv = new Map<string, { host: string; port: number }>();
  private readonly addrs = new Map<string, string[]>(); // lower-case host → addresses
  private readonly reported = new Map<string, string>(); // instance → addresses last reported

  constructor(readonly serviceName: string) {
    this.suffix = `.${lc(serviceName)}`;
  }

  /** Takes one response packet; answers the services that came up or gained addresses with it. */
  add(packet: MdnsPacket): ServiceUp[] {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? []), ...(packet.authorities ?? [])];
    for (const r of records) {
      if (!r || typeof r.name !== 'string') continue;
      const owner = lc(r.name);
      if (r.type === 'PTR' && owner === lc(this.serviceName) && typeof r.data === 'string') {
        this.addInstance(r.data);
      } else if (r.type === 'SRV' && owner.endsWith(this.suffix) && isSrv(r.data)) {
        this.addInstance(r.name);
        this.srv.set(owner, { host: lc(r.data.target), port: r.data.port });
      } else if ((r.type === 'A' || r.type === 'AAAA') && typeof r.data === 'string') {
        const list = this.addrs.get(owner) ?? [];
        if (!list.includes(r.data)) list.push(r.data);
        this.addrs.set(owner, list);
      }
    }
    return this.changes();
  }

  /** Instances known (by PTR or SRV) whose host is not yet known: worth asking for. */
  missingSrv(): string[] {
    return [...this.instances.entries()].filter(([k]) => !this.srv.has(k)).map(([, v]) => v);
  }

  /** Hosts named by an SRV record that have no address yet. */
  missingAddresses(): string[] {
    return [...new Set([...this.srv.values()].map((s) => s.host))].filter((h) => !this.addrs.has(h));
  }

  private addInstance(fqdn: string): void {
    const key = lc(fqdn);
    if (key.endsWith(this.suffix) && key.length > this.suffix.length && !this.instances.has(key))
      this.instances.set(key, fqdn.replace(/\.$/, ''));
  }

  private changes(): ServiceUp[] {
    const out: ServiceUp[] = [];
    for (const [key, fqdn] of this.instances) {
      const s = this.srv.get(key);
      const addresses = s ? this.addrs.get(s.host) : undefined;
      if (!s || !addresses?.length) continue;
      const sig = addresses.join(',');
      if (this.reported.get(key) === sig) continue;
      this.reported.set(key, sig);
      out.push({
        name: fqdn.slice(0, fqdn.length - this.suffix.length),
        host: s.host,
        port: s.port,
        addresses: [...addresses],
      });
    }
    return out;
  }
}

function isSrv(d: unknown): d is { target: string; port: number } {
  return (
    !!d &&
    typeof d === 'object' &&
    typeof (d as { target?: unknown }).target === 'string' &&
    typeof (d as { port?: unknown }).port === 'number'
  );
}
