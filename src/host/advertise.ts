/**
 * The DNS-SD advertisement `_zellabo-rilo._tcp` that lets tablets find this
 * computer. The responder takes its address records from the interfaces at the
 * moment of publishing, so a network change withdraws (with goodbye packets)
 * and publishes afresh. Closing a responder alone sends no goodbye, and the
 * shared PTR record lives 8 hours in a tablet's cache, so every withdrawal
 * ends the published services first.
 */
import type { Clock, Logger } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import type { IdentityBlock } from '../shared/index.js';

export const SERVICE_TYPE = 'zellabo-rilo';
export const SERVICE_TYPE_FULL = '_zellabo-rilo._tcp';
/** The longest a withdrawal waits for the responder to confirm its goodbyes. */
export const GOODBYE_LIMIT_MS = 1500;
/** The longest a publish keeps its caller waiting; the responder goes on trying after it. */
export const PUBLISH_WAIT_MS = 10_000;

/** The identity block of the print server: what the advertisement and the address announcements carry. */
export type { IdentityBlock } from '../shared/index.js';

/** The slice of a multicast-DNS responder that the advertiser uses. */
export interface MdnsService {
  advertise(): Promise<void>;
  /** Withdraws the service; resolves once the goodbye packets are out. */
  end(): Promise<void>;
  on?(event: 'name-change', listener: (name: string) => void): unknown;
}

export interface MdnsResponder {
  createService(options: {
    name: string;
    type: string;
    port: number;
    txt: Record<string, string>;
  }): MdnsService;
  /** Withdraws what is still published and closes the sockets. */
  shutdown(): Promise<void>;
}

/**
 * Makes a fresh responder. `addresses` are the computer's usable IPv4
 * addresses at this moment; the responder serves the interfaces that hold
 * them (all interfaces when there is none).
 */
export type ResponderFactory = (opts: { addresses: string[] }) => MdnsResponder | Promise<MdnsResponder>;

/** True when `VONTA_RILO_MDNS` turns multicast DNS off (advertising and browsing). */
export function mdnsDisabled(env: NodeJS.ProcessEnv | Record<string, string | undefined>): boolean {
  const v = String(env.VONTA_RILO_MDNS ?? '')
    .trim()
    .toLowerCase();
  return v === '0' || v === 'false' || v === 'off' || v === 'no';
}

/**
 * A fresh responder of the ciao library, loaded on first use so that importing
 * this module binds nothing. It is given the interfaces by address: its own
 * interface discovery on Linux misses links listed as `name@peer` (VLANs,
 * macvlan, veth), and those can be the LAN.
 */
export const ciaoResponderFactory: ResponderFactory = async ({ addresses }) => {
  const ciao = (await import('@homebridge/ciao')).default;
  const responder = addresses.length > 0 ? ciao.getResponder({ interface: addresses }) : ciao.getResponder();
  return responder as unknown as MdnsResponder;
};

export interface AdvertiserDeps {
  clock: Clock;
  log: Logger;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  /** The print server's identity block (`riloIdentity`). */
  getIdentity: () => IdentityBlock;
  /** The application's version text (TXT `version`). */
  version: string;
  /** TXT `platform`; the running system by default. */
  platform?: string;
  createResponder?: ResponderFactory;
  goodbyeLimitMs?: number;
  publishWaitMs?: number;
}

/** The instance name, type, port and TXT record of the service for an identity block. */
export function serviceRecord(identity: IdentityBlock, version: string, platform: string) {
  return {
    name: `Vonta Rilo (${identity.hostname})`,
    type: SERVICE_TYPE,
    port: identity.port,
    txt: { version, platform, sid: identity.riloId, host: identity.hostname },
  };
}

interface Advertisement {
  responder: MdnsResponder;
  service: MdnsService | null;
}

export class ServiceAdvertiser {
  private current: Advertisement | null = null;
  private republishing = false;
  private stopped = false;
  private readonly mdns: Logger;

  constructor(private readonly deps: AdvertiserDeps) {
    this.mdns = deps.log.tag('Mdns');
  }

  get enabled(): boolean {
    return !mdnsDisabled(this.deps.env ?? process.env);
  }

  /** True while a responder holds (or is publishing) the service: the quit must wait for its goodbyes. */
  get advertised(): boolean {
    return this.current !== null;
  }

  get republishInFlight(): boolean {
    return this.republishing;
  }

  /** Creates a new responder and publishes the service. Never rejects. */
  async publish(): Promise<void> {
    if (this.stopped || !this.enabled) return;
    if (this.current) await this.retract();
    let ad: Advertisement | null = null;
    try {
      const identity = this.deps.getIdentity();
      const record = serviceRecord(identity, this.deps.version, this.deps.platform ?? process.platform);
      const responder = await (this.deps.createResponder ?? ciaoResponderFactory)({
        addresses: [...identity.lanAddresses],
      });
      ad = { responder, service: null };
      // Stopped meanwhile, or another publish got there first: that one stands.
      if (this.stopped || this.current) {
        await closeQuietly(responder);
        return;
      }
      this.current = ad;
      const service = responder.createService(record);
      ad.service = service;
      service.on?.('name-change', (name) =>
        this.mdns.info(`Service name in use; now published as "${name}"`),
      );
      const outcome = service.advertise().then(
        () => {
          if (this.current !== ad) return; // withdrawn while it was being published
          const addrs =
            identity.lanAddresses.length > 0 ? identity.lanAddresses.join(', ') : 'no LAN address';
          this.mdns.info(`Published ${SERVICE_TYPE_FULL} on port ${identity.port} (${addrs})`);
        },
        (e: unknown) => this.publishFailed(ad, e),
      );
      // A responder whose sockets fail keeps retrying on its own and never settles:
      // the caller (start-up, a republish) does not wait for it beyond this limit.
      await this.within(outcome, this.deps.publishWaitMs ?? PUBLISH_WAIT_MS);
    } catch (e) {
      await this.publishFailed(ad, e);
    }
  }

  private async publishFailed(ad: Advertisement | null, e: unknown): Promise<void> {
    if (ad && this.current !== ad) return; // the withdrawal cancelled it; nothing failed
    this.mdns.warn('Service publish failed (manual IP still works):', errorText(e));
    if (ad) {
      this.current = null;
      await closeQuietly(ad.responder);
    }
  }

  private within(p: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = this.deps.clock.setTimeout(resolve, ms);
      void p.finally(() => {
        this.deps.clock.clearTimeout(t);
        resolve();
      });
    });
  }

  /**
   * Withdraws the service with goodbye packets and closes the responder.
   * Completes after at most the goodbye limit; never rejects.
   */
  retract(): Promise<void> {
    const ad = this.current;
    this.current = null;
    if (!ad) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      // One limit for the whole withdrawal: the goodbyes and the closing of the sockets.
      const limit = this.deps.clock.setTimeout(() => {
        finish();
        resolve();
      }, this.deps.goodbyeLimitMs ?? GOODBYE_LIMIT_MS);
      const finish = () => {
        if (done) return;
        done = true;
        void closeQuietly(ad.responder).then(() => {
          this.deps.clock.clearTimeout(limit);
          resolve();
        });
      };
      let ending: Promise<void>;
      try {
        ending = ad.service ? ad.service.end() : Promise.resolve();
      } catch (e) {
        this.mdns.warn('Service withdrawal failed:', errorText(e));
        finish();
        return;
      }
      ending.then(finish, (e: unknown) => {
        if (!done) this.mdns.warn('Service withdrawal failed:', errorText(e));
        finish();
      });
    });
  }

  /** Retract, then publish; a call while one is in flight returns at once and is not queued. */
  async republish(): Promise<void> {
    if (this.republishing || this.stopped || !this.enabled) return;
    this.republishing = true;
    try {
      await this.retract();
      await this.publish();
      if (this.current) this.mdns.info('Republished after network change');
    } catch (e) {
      this.mdns.warn('Republish failed:', errorText(e));
    } finally {
      this.republishing = false;
    }
  }

  /** The quit: no further publishing, and the service withdrawn (at most about 1500 ms). */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.retract();
  }
}

async function closeQuietly(responder: MdnsResponder): Promise<void> {
  try {
    await responder.shutdown();
  } catch {
    // closing is best effort
  }
}
