import { Agent } from 'node:http';
import { decodeIppMessage, IPP_STATUS_NOT_FOUND } from '../../discovery/index.js';
import type { Clock, Logger, TimerHandle } from '../../lib/index.js';
import { errorText } from '../../lib/index.js';
import {
  encodeCancelSubscription,
  encodeCreateSubscription,
  encodeGetNotifications,
  encodeRenewSubscription,
  notificationsFromAnswer,
  subscriptionFromAnswer,
} from './job-events.js';

/** How soon the events are asked again when the scheduler answered at once with nothing held back. */
export const EVENTS_REASK_MS = 100;
/** The subscription's lease; renewed when half of it is gone, so a program that died leaves none for long. */
export const EVENTS_LEASE_S = 120;
/** How long the subscription is kept after the last followed job ended. */
export const EVENTS_LINGER_MS = 30_000;
/** After the scheduler could not be asked for a subscription, how long before asking again. */
export const EVENTS_RETRY_MS = 30_000;
/**
 * After the scheduler refused a subscription or its pulls (its policy wants a
 * login we do not have), how long before trying again; a subscription whose
 * cancel was refused too lives out its lease, so at most one is left at a time.
 */
export const EVENTS_REFUSED_RETRY_MS = 300_000;
/** After a failed pull (the scheduler down or restarting), how long before pulling again. */
export const EVENTS_FAILED_PAUSE_MS = 1000;
const ASK_MS = 5000;
/** The longest wait for a held answer (a scheduler that holds it until there is an event). */
const HELD_ANSWER_MS = 65_000;

export interface SchedulerJobEventsDeps {
  clock: Clock;
  log: Logger;
  /**
   * POSTs one request to the scheduler and gives its HTTP status and body; rejects on a transport
   * failure or time-out. `agent` keeps the connection open between the pulls.
   */
  post(
    body: Buffer,
    timeoutMs: number,
    via?: { signal?: AbortSignal; agent?: Agent },
  ): Promise<{ status: number; body: Buffer }>;
  /** Who the subscription belongs to. */
  user(): string;
}

interface Subscription {
  id: number;
  /** The sequence number to ask from. */
  next: number;
  renewAt: number;
}

/**
 * One scheduler's job events for every job followed on it: one subscription
 * and one pull at a time, whatever the number of jobs. An event only nudges
 * the follow of its job, which then asks the job's state: nothing ends on an
 * event. Lost events (a refused subscription, a scheduler that dropped it or
 * restarted, dropped events) are made good by asking every followed job
 * again; the follow's own poll never stops. The pulling starts with the first
 * followed job and ends, the subscription cancelled, a while after the last.
 */
export class SchedulerJobEvents {
  private readonly followers = new Map<number, Set<() => void>>();
  private subscription: Subscription | null = null;
  private retryAt = 0;
  private quietUntil = 0;
  private idleSince = 0;
  private lastRefusal = '';
  private loop: Promise<void> | null = null;
  private abort: AbortController | null = null;
  /** The pulls' one kept-open connection, while pulling. */
  private agent: Agent | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly deps: SchedulerJobEventsDeps) {}

  /** Whether a subscription is held now. */
  get subscribed(): boolean {
    return this.subscription !== null;
  }

  /** Calls `nudge` at each event of the scheduler's job `jobNumber` until released; starts the pulling. */
  follow(jobNumber: number, nudge: () => void): () => void {
    let set = this.followers.get(jobNumber);
    if (!set) {
      set = new Set();
      this.followers.set(jobNumber, set);
    }
    set.add(nudge);
    this.start();
    this.wake?.();
    return () => {
      const s = this.followers.get(jobNumber);
      if (!s?.delete(nudge) || s.size) return;
      this.followers.delete(jobNumber);
      if (this.followers.size === 0) this.idleSince = this.deps.clock.now();
    };
  }

  /** Starts pulling (once; later calls do nothing while it runs). */
  start(): void {
    if (this.loop) return;
    const abort = new AbortController();
    this.abort = abort;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    this.agent = agent;
    this.loop = this.run(abort.signal)
      .catch((e) => this.deps.log.warn(`job events stopped: ${errorText(e)}`))
      .finally(() => {
        this.loop = null;
        agent.destroy();
        if (this.agent === agent) this.agent = null;
        if (this.abort === abort) this.abort = null;
        // A job followed while the lingering pull was ending.
        if (!abort.signal.aborted && this.followers.size) this.start();
      });
  }

  /** Stops pulling and cancels the subscription. */
  async stop(): Promise<void> {
    this.abort?.abort();
    this.abort = null;
    this.wake?.();
    await this.loop;
    await this.cancel();
  }

  private async run(signal: AbortSignal): Promise<void> {
    const { clock } = this.deps;
    while (!signal.aborted) {
      const now = clock.now();
      if (this.followers.size === 0) {
        const idle = now - this.idleSince;
        if (idle >= EVENTS_LINGER_MS) break;
        await this.rest(EVENTS_LINGER_MS - idle, signal);
        continue;
      }
      const sub = this.subscription;
      if (!sub) {
        if (now < this.retryAt) await this.rest(this.retryAt - now, signal);
        else if (await this.subscribe(signal)) this.nudgeAll();
        continue;
      }
      if (now < this.quietUntil) {
        await this.rest(this.quietUntil - now, signal);
        continue;
      }
      if (now >= sub.renewAt) {
        await this.renew(sub, signal);
        continue;
      }
      await this.pull(sub, signal);
      const spent = clock.now() - now;
      if (spent < EVENTS_REASK_MS) await this.rest(EVENTS_REASK_MS - spent, signal);
    }
    if (!signal.aborted) await this.cancel();
  }

  /** Waits `ms`, or until a job is followed or the pulling stops. */
  private rest(ms: number, signal: AbortSignal): Promise<void> {
    const { clock } = this.deps;
    return new Promise((resolve) => {
      let t: TimerHandle | undefined;
      const done = () => {
        clock.clearTimeout(t);
        signal.removeEventListener('abort', done);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      t = clock.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      this.wake = done;
    });
  }

  /** The scheduler's IPP answer; `refused` when its policy turned the request away at the door. */
  private async ask(
    body: Buffer,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<{ refused: string } | { msg: ReturnType<typeof decodeIppMessage> }> {
    const res = await this.deps.post(body, timeoutMs, signal ? this.via(signal) : undefined);
    if (res.status === 401 || res.status === 403) return { refused: `HTTP ${res.status}` };
    if (res.status !== 200) throw new Error(`the print system answered HTTP ${res.status}`);
    return { msg: decodeIppMessage(res.body) };
  }

  private via(signal: AbortSignal): { signal: AbortSignal; agent?: Agent } {
    return this.agent ? { signal, agent: this.agent } : { signal };
  }

  private nudgeAll(): void {
    for (const set of [...this.followers.values()]) for (const nudge of [...set]) nudge();
  }

  private async subscribe(signal: AbortSignal): Promise<boolean> {
    const { deps } = this;
    let said: string;
    let wait = EVENTS_REFUSED_RETRY_MS;
    try {
      const res = await this.ask(encodeCreateSubscription(deps.user(), EVENTS_LEASE_S), ASK_MS, signal);
      const answer =
        'msg' in res ? subscriptionFromAnswer(res.msg) : { kind: 'refused' as const, message: res.refused };
      if (answer.kind === 'ok') {
        this.subscription = { id: answer.id, next: 1, renewAt: this.renewAt(answer.leaseSeconds) };
        deps.log.info(`hearing the print system's job events (subscription ${answer.id})`);
        return true;
      }
      said = `refused them (${answer.message})`;
    } catch (e) {
      if (signal.aborted) return false;
      said = `could not be asked for them (${errorText(e)})`;
      wait = EVENTS_RETRY_MS;
    }
    this.refused(said, wait);
    return false;
  }

  /** No events from this scheduler for a while: said once, asked again after `wait`. */
  private refused(said: string, wait: number): void {
    if (said !== this.lastRefusal)
      this.deps.log.info(
        `job events: the print system ${said}; jobs are followed by asking their state every 0.5 s`,
      );
    this.lastRefusal = said;
    this.retryAt = this.deps.clock.now() + wait;
  }

  private renewAt(leaseSeconds: number | null): number {
    const lease = leaseSeconds ?? EVENTS_LEASE_S;
    // A lease of 0 never runs out.
    return lease > 0 ? this.deps.clock.now() + (lease * 1000) / 2 : Number.POSITIVE_INFINITY;
  }

  private async renew(sub: Subscription, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    try {
      const res = await this.ask(
        encodeRenewSubscription(deps.user(), sub.id, EVENTS_LEASE_S),
        ASK_MS,
        signal,
      );
      if ('refused' in res) {
        await this.drop(sub, `refused its renewal (${res.refused})`);
        return;
      }
      const answer = subscriptionFromAnswer(res.msg, sub.id);
      if (answer.kind === 'ok') {
        sub.renewAt = this.renewAt(answer.leaseSeconds);
        return;
      }
      if (res.msg.code === IPP_STATUS_NOT_FOUND) {
        this.lost(sub, 'it is gone');
        return;
      }
    } catch {
      // Half the lease is left: try again shortly.
    }
    sub.renewAt = deps.clock.now() + EVENTS_FAILED_PAUSE_MS;
  }

  /** The scheduler will not let us use the subscription: given up for a while, the poll alone. */
  private async drop(sub: Subscription, said: string): Promise<void> {
    if (this.subscription !== sub) return;
    await this.cancel();
    this.refused(said, EVENTS_REFUSED_RETRY_MS);
  }

  private async pull(sub: Subscription, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    let answer: ReturnType<typeof notificationsFromAnswer>;
    try {
      const res = await this.ask(
        encodeGetNotifications(deps.user(), sub.id, sub.next),
        HELD_ANSWER_MS,
        signal,
      );
      if ('refused' in res) {
        if (!signal.aborted) await this.drop(sub, `refused its events (${res.refused})`);
        return;
      }
      answer = notificationsFromAnswer(res.msg, sub.id, sub.next);
    } catch (e) {
      answer = { kind: 'error', message: errorText(e) };
    }
    if (signal.aborted || this.subscription !== sub) return;
    if (answer.kind === 'gone') {
      this.lost(sub, answer.message);
      return;
    }
    if (answer.kind === 'refused') {
      await this.drop(sub, `refused its events (${answer.message})`);
      return;
    }
    if (answer.kind === 'error') {
      this.quietUntil = deps.clock.now() + EVENTS_FAILED_PAUSE_MS;
      return;
    }
    sub.next = answer.next;
    this.lastRefusal = '';
    if (answer.askAll) {
      deps.log.info(
        `job events: some were missed or the print system started again; asking every followed job`,
      );
      this.nudgeAll();
      return;
    }
    for (const e of answer.events) {
      const set = e.jobNumber === null ? undefined : this.followers.get(e.jobNumber);
      for (const nudge of [...(set ?? [])]) nudge();
    }
  }

  /** The scheduler no longer has the subscription: subscribe again, and ask every job (its events were lost). */
  private lost(sub: Subscription, why: string): void {
    if (this.subscription !== sub) return;
    this.subscription = null;
    this.retryAt = 0;
    this.deps.log.warn(`job events: subscription ${sub.id} lost (${why}); subscribing again`);
    this.nudgeAll();
  }

  private async cancel(): Promise<void> {
    const sub = this.subscription;
    this.subscription = null;
    if (!sub) return;
    try {
      await this.deps.post(encodeCancelSubscription(this.deps.user(), sub.id), ASK_MS);
    } catch {
      // Its lease ends it.
    }
  }
}
