import { createRequire } from 'node:module';
import type makeMdns from 'multicast-dns';
import type { Clock, CommandRunner, Logger } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import {
  cleanDnssdName,
  DEFAULT_SERVICE_TYPE,
  hasDottedQuad,
  parseAvahiBrowse,
  parseDnssdAddress,
  parseDnssdHost,
  splitServiceType,
  undoPercent20,
  wantedInstanceName,
} from './dnssd-parse.js';
import type { ManualIpStore } from './manual-ip-store.js';
import { BrowseCollector, browseName, type MdnsPacket, type MdnsSocket } from './mdns-browse.js';

/** How long a native tool runs before it is stopped (`dns-sd` never ends by itself). */
export const NATIVE_RUN_MS = 2000;
/** Bound of each native step, whatever the tool does. */
export const NATIVE_STEP_BOUND_MS = 3000;
/** How long the built-in browse waits for the wanted instance. */
export const BROWSE_TIMEOUT_MS = 3000;
/** The built-in browse asks again this often while it waits (a lost first answer is common on Wi-Fi). */
export const BROWSE_REQUERY_MS = 1000;

/** `VONTA_RILO_MDNS=0` turns every multicast of the process off: the native tools and the built-in browse. */
export function multicastAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.VONTA_RILO_MDNS !== '0';
}

export interface MdnsResolverDeps {
  manual?: Pick<ManualIpStore, 'get'> | null;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Creates the multicast-DNS instance of the built-in browse (the library's by default). */
  createMdns?: () => MdnsSocket;
}

type Bounded<T> = { done: true; value: T } | { done: false };

/**
 * Turns a printer's multicast-DNS service name into an IPv4 address: the
 * operator's manual address first, then the system's DNS-SD tool (avahi on
 * Linux, dns-sd on macOS), then a browse of our own. Never fails: every tier
 * that finds nothing, breaks or runs out of time hands over to the next one.
 */
export class MdnsResolver {
  private readonly manual: Pick<ManualIpStore, 'get'> | null;
  private readonly run: CommandRunner;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly createMdns: () => MdnsSocket;
  private mdns: MdnsSocket | null = null;
  private mdnsTried = false;

  constructor(deps: MdnsResolverDeps) {
    this.manual = deps.manual ?? null;
    this.run = deps.run;
    this.clock = deps.clock;
    this.log = deps.log.tag('Mdns');
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    // multicast-dns is loaded with the first browse, never for a booth that needs none.
    this.createMdns =
      deps.createMdns ??
      (() => (createRequire(import.meta.url)('multicast-dns') as typeof makeMdns)() as unknown as MdnsSocket);
  }

  /** An IPv4 address for the instance `serviceName` of `serviceType`, or null. */
  async resolve(
    serviceName: string,
    serviceType: string = DEFAULT_SERVICE_TYPE,
    printerName?: string,
  ): Promise<string | null> {
    const name = typeof serviceName === 'string' ? serviceName : '';
    const type = typeof serviceType === 'string' && serviceType ? serviceType : DEFAULT_SERVICE_TYPE;
    const manual = this.tryTier('manual override', () => this.manualTier(printerName));
    const fixed = await manual;
    if (fixed) return fixed;
    if (!name) return null;
    if (!multicastAllowed(this.env)) {
      this.log.debug(`Discovery is off (VONTA_RILO_MDNS=0); not looking up ${name}`);
      return null;
    }
    const native =
      this.platform === 'darwin'
        ? await this.tryTier('dns-sd', () => this.dnssdTier(name, type))
        : this.platform === 'linux'
          ? await this.tryTier('avahi-browse', () => this.avahiTier(name, type))
          : null;
    if (native) return native;
    return this.tryTier('browse', () => this.browseTier(name, type));
  }

  /** Releases the multicast-DNS instance, if one was made. */
  destroy(): void {
    const m = this.mdns;
    this.mdns = null;
    if (!m) return;
    try {
      m.destroy();
    } catch {
      // Shutting down; nothing to do about a socket that will not close.
    }
  }

  private async tryTier(what: string, tier: () => Promise<string | null>): Promise<string | null> {
    try {
      return await tier();
    } catch (e) {
      this.log.warn(`${what} failed: ${errorText(e)}`);
      return null;
    }
  }

  private async manualTier(printerName: string | undefined): Promise<string | null> {
    if (!printerName || !this.manual) return null;
    const ip = this.manual.get(printerName);
    if (!ip) return null;
    this.log.info(`Manual override ${printerName} → ${ip}`);
    return ip;
  }

  /** Runs a promise against a clock bound; `done: false` when the bound came first. */
  private bounded<T>(work: Promise<T>, ms: number): Promise<Bounded<T>> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve({ done: false }), ms);
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve({ done: true, value });
        },
        () => {
          this.clock.clearTimeout(timer);
          resolve({ done: false });
        },
      );
    });
  }

  private async avahiTier(serviceName: string, type: string): Promise<string | null> {
    const clean = undoPercent20(serviceName);
    // `--` ends the options: a service type from a device URI can never become one.
    const step = await this.bounded(
      this.run('avahi-browse', ['-p', '-r', '-t', '--', type], { timeoutMs: NATIVE_RUN_MS }),
      NATIVE_STEP_BOUND_MS,
    );
    if (!step.done || !step.value.ok) return null;
    const address = parseAvahiBrowse(step.value.stdout, clean);
    if (address) this.log.info(`avahi resolved → ${address}`);
    return address;
  }

  private async dnssdTier(serviceName: string, type: string): Promise<string | null> {
    const clean = cleanDnssdName(serviceName);
    this.log.info(`dns-sd lookup "${clean}" / ${type}`);
    const lookup = await this.bounded(
      this.run('dns-sd', ['-L', clean, type, 'local'], { timeoutMs: NATIVE_RUN_MS }),
      NATIVE_STEP_BOUND_MS,
    );
    if (!lookup.done) return null;
    const host = parseDnssdHost(lookup.value.stdout + lookup.value.stderr);
    if (!host) {
      this.log.info(`dns-sd hostname lookup failed for ${clean}`);
      return null;
    }
    const addr = await this.bounded(
      this.run('dns-sd', ['-G', 'v4', host], { timeoutMs: NATIVE_RUN_MS }),
      NATIVE_STEP_BOUND_MS,
    );
    const address = addr.done ? parseDnssdAddress(addr.value.stdout + addr.value.stderr) : null;
    if (address) this.log.info(`dns-sd resolved ${host} → ${address}`);
    return address;
  }

  /** The shared multicast-DNS instance, made on first use; creation is tried once per process. */
  private instance(): MdnsSocket | null {
    if (this.mdnsTried) return this.mdns;
    this.mdnsTried = true;
    try {
      const m = this.createMdns();
      m.on('error', (err: Error) => {
        // A socket that cannot bind is as good as no library: give the tier up for good.
        this.log.warn(`Multicast-DNS library unavailable: ${err.message}`);
        if (this.mdns === m) this.destroy();
      });
      m.on('warning', (err: Error) => this.log.debug(`multicast-DNS warning: ${err.message}`));
      this.mdns = m;
      this.log.info('Multicast-DNS browser ready');
    } catch (e) {
      this.log.warn(`Multicast-DNS library unavailable: ${errorText(e)}`);
      this.mdns = null;
    }
    return this.mdns;
  }

  private browseTier(serviceName: string, type: string): Promise<string | null> {
    const mdns = this.instance();
    if (!mdns) return Promise.resolve(null);
    const service = browseName(splitServiceType(type));
    const wanted = wantedInstanceName(serviceName);
    const collector = new BrowseCollector(service);
    return new Promise((resolve) => {
      let settled = false;
      const ask = (questions: Parameters<MdnsSocket['query']>[0]['questions']) => {
        try {
          mdns.query({ questions });
        } catch (e) {
          this.log.debug(`query failed: ${errorText(e)}`);
        }
      };
      const stop = (result: string | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        this.clock.clearInterval(requery);
        try {
          mdns.removeListener('response', onResponse);
        } catch {
          // The instance may already be gone (destroy at shutdown).
        }
        resolve(result);
      };
      const onResponse = (packet: MdnsPacket) => {
        if (settled) return;
        for (const up of collector.add(packet)) {
          if (up.name.toLowerCase() !== wanted) continue;
          const address = up.addresses.find(hasDottedQuad);
          if (!address) continue;
          this.log.info(`Resolved ${up.name} → ${address}`);
          stop(address);
          return;
        }
        // Fill in what the answer left out (some printers send the PTR alone).
        const srv = collector.missingSrv().filter((n) => n.toLowerCase().startsWith(`${wanted}.`));
        const hosts = collector.missingAddresses();
        if (srv.length || hosts.length)
          ask([
            ...srv.map((n) => ({ name: n, type: 'SRV' as const })),
            ...hosts.map((h) => ({ name: h, type: 'A' as const })),
          ]);
      };
      const timer = this.clock.setTimeout(() => {
        this.log.info(`Timeout resolving ${serviceName}`);
        stop(null);
      }, BROWSE_TIMEOUT_MS);
      const requery = this.clock.setInterval(() => ask([{ name: service, type: 'PTR' }]), BROWSE_REQUERY_MS);
      mdns.on('response', onResponse);
      ask([{ name: service, type: 'PTR' }]);
    });
  }
}
