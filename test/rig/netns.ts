/**
 * Network namespaces for tests that need a network of their own: multicast
 * (mDNS) and fixed ports (IPP 631, SNMP 161) on an address that is not the
 * machine's. Everything sent by these tests stays inside namespaces made here
 * or on the veth link to them.
 *
 *   const ns = await createNetns('mdns');      // lo up, multicast on lo
 *   const child = ns.spawn('node', [...]);     // runs inside the namespace
 *   await ns.run('ip', ['addr']);              // short command, output captured
 *   const link = await ns.addVeth();           // 10.231.x.y/30 pair: link.hostAddr ↔ link.nsAddr
 *   await assertOwnAddress(link.nsAddr, ns);   // before sending anything to it
 *   await ns.destroy();
 *
 * Requires root and iproute2; `netnsAvailable()` says whether this machine can.
 */
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';

export interface RunOut {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface VethLink {
  /** Interface in the main namespace, and its address. */
  hostIf: string;
  hostAddr: string;
  /** Interface inside the namespace, and its address. */
  nsIf: string;
  nsAddr: string;
}

export interface Netns {
  name: string;
  spawn(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  run(cmd: string, args: string[], timeoutMs?: number): Promise<RunOut>;
  /**
   * Adds a veth pair between the main namespace and this one, on a random /30 of 10.231.0.0/16 that no
   * other interface of the main namespace holds (suites running side by side each make their own).
   */
  addVeth(): Promise<VethLink>;
  /** The main namespace's ends of this namespace's veth pairs. */
  hostInterfaces(): readonly string[];
  destroy(): Promise<void>;
}

/** The addresses of 10.231.0.0/16 the main namespace's interfaces hold, by interface. */
async function hostTestAddresses(): Promise<{ dev: string; addr: string }[]> {
  const out = await runHost('ip', ['-o', '-4', 'addr', 'show']);
  const found: { dev: string; addr: string }[] = [];
  for (const line of out.stdout.split('\n')) {
    const m = /^\d+:\s+(\S+)\s+inet\s+(10\.231\.\d+\.\d+)\//.exec(line);
    if (m?.[1] && m[2]) found.push({ dev: m[1], addr: m[2] });
  }
  return found;
}

export function netnsAvailable(): { ok: boolean; why?: string } {
  if (process.platform !== 'linux') return { ok: false, why: 'network namespaces need Linux' };
  if (process.getuid?.() !== 0) return { ok: false, why: 'network namespaces need root' };
  const ip = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (ip.status !== 0) return { ok: false, why: 'the ip tool is missing (Debian package iproute2)' };
  return { ok: true };
}

/** Runs a command in the main namespace, capturing output (test rigs only). */
export function runHost(cmd: string, args: string[], timeoutMs = 10_000): Promise<RunOut> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout?.on('data', (d) => {
      stdout += d;
    });
    child.stderr?.on('data', (d) => {
      stderr += d;
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr + String(e) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function must(cmd: string, args: string[]): Promise<string> {
  const r = await runHost(cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr.trim()}`);
  return r.stdout;
}

export async function createNetns(prefix: string): Promise<Netns> {
  const name = `vr-${prefix.replace(/[^a-z0-9]/gi, '').slice(0, 8)}-${randomBytes(3).toString('hex')}`;
  await must('ip', ['netns', 'add', name]);
  const children = new Set<ChildProcess>();
  const hostIfs: string[] = [];
  const exec = (args: string[]) => must('ip', ['netns', 'exec', name, ...args]);
  await exec(['ip', 'link', 'set', 'lo', 'up']);
  await exec(['ip', 'link', 'set', 'lo', 'multicast', 'on']);
  await exec(['ip', 'route', 'add', '224.0.0.0/4', 'dev', 'lo']);

  const ns: Netns = {
    name,
    spawn(cmd, args, opts) {
      const child = spawn('ip', ['netns', 'exec', name, cmd, ...args], { stdio: 'pipe', ...opts });
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    run(cmd, args, timeoutMs) {
      return runHost('ip', ['netns', 'exec', name, cmd, ...args], timeoutMs);
    },
    async addVeth() {
      const oct = (n: number) => `10.231.${Math.floor(n / 256)}.${n % 256}`;
      for (let attempt = 0; ; attempt++) {
        const tag = randomBytes(2).toString('hex');
        const hostIf = `vrh${tag}`;
        const nsIf = `vrn${tag}`;
        const base = randomInt(0, 16384) * 4; // a /30 within 10.231.0.0/16
        const mine = new Set([oct(base), oct(base + 1), oct(base + 2), oct(base + 3)]);
        const hostAddr = oct(base + 1);
        const nsAddr = oct(base + 2);
        await must('ip', ['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf]);
        hostIfs.push(hostIf);
        await must('ip', ['addr', 'add', `${hostAddr}/30`, 'dev', hostIf]);
        // Another suite's namespace on the same /30 would take this one's traffic: checked once the
        // address is ours, so of two suites that drew the same /30 at once neither goes on with it.
        const clash = (await hostTestAddresses()).some((a) => a.dev !== hostIf && mine.has(a.addr));
        if (clash && attempt < 20) {
          await runHost('ip', ['link', 'del', hostIf]);
          hostIfs.splice(hostIfs.indexOf(hostIf), 1);
          continue;
        }
        if (clash) throw new Error(`no free /30 of 10.231.0.0/16 after ${attempt + 1} tries`);
        await must('ip', ['link', 'set', nsIf, 'netns', name]);
        await must('ip', ['link', 'set', hostIf, 'up']);
        await exec(['ip', 'addr', 'add', `${nsAddr}/30`, 'dev', nsIf]);
        await exec(['ip', 'link', 'set', nsIf, 'up']);
        return { hostIf, hostAddr, nsIf, nsAddr };
      }
    },
    hostInterfaces: () => hostIfs,
    async destroy() {
      for (const c of children) {
        if (c.pid && c.exitCode === null) {
          // `ip netns exec` replaces itself with the command, so the pid is the command's.
          try {
            process.kill(c.pid, 'SIGKILL');
          } catch {}
        }
      }
      for (const ifname of hostIfs) await runHost('ip', ['link', 'del', ifname]);
      await runHost('ip', ['netns', 'del', name]);
    },
  };
  return ns;
}

/**
 * Refuses to go on unless `addr` is reached through a veth of this
 * namespace: the namespace exists, and the main namespace routes `addr`
 * through one of its own veths' main-namespace ends.
 */
export async function assertOwnAddress(addr: string, ns: Netns): Promise<void> {
  const list = await runHost('ip', ['netns', 'list']);
  if (!list.stdout.split('\n').some((l) => l.split(' ')[0] === ns.name)) {
    throw new Error(`namespace ${ns.name} does not exist; refusing to send to ${addr}`);
  }
  const route = await runHost('ip', ['-o', 'route', 'get', addr]);
  const dev = /\bdev (\S+)/.exec(route.stdout)?.[1];
  if (!dev || !ns.hostInterfaces().includes(dev))
    throw new Error(
      `${addr} is not routed through a veth of ${ns.name} (${dev ?? 'no route'}); refusing to send`,
    );
  const inside = await ns.run('ip', ['-o', 'addr', 'show']);
  if (!inside.stdout.includes(` ${addr}/`))
    throw new Error(`${addr} is not an address of ${ns.name}; refusing to send`);
}
