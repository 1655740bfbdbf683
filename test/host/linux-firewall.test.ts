/*
 * Checks how the state of ufw and firewalld is read, turned into dashboard warnings and repaired.
 * The first group passes stored command output and settings text straight to the reading
 * functions. The later groups build a SecurityPosture through `system`, which answers commands and
 * file reads from tables and records the commands and dashboard pushes, so the machine's own
 * firewall plays no part.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  describeLinuxPosture,
  pkexecArgs,
  sudoLine,
  ufwAcceptsInput,
  ufwEnabled,
  ufwStatusAllows,
} from '../../src/host/linux-firewall.js';
import { SecurityPosture } from '../../src/host/security-posture.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { type CommandRunner, createLogger, type RunResult } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';

/**
 * The path is resolved from this module's address, so the folder the tests are started in does not
 * matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/linux-firewall/${name}`, import.meta.url), 'utf8');

describe('reading ufw', () => {
  // The mDNS column belongs to the file and not to the port, as it asks for 5353/udp each time.
  // The ssh-only listing gives both TCP answers, false for 3000 and true for 8050, which shows
  // that the port itself is matched.
  it.each([
    ['ufw-status-open.txt', 3000, true, true],
    ['ufw-status-ssh-only.txt', 3000, false, false],
    ['ufw-status-ssh-only.txt', 8050, true, false],
    ['ufw-status-mixed.txt', 3000, true, true],
    ['ufw-status-mixed.txt', 3011, false, true],
  ] as const)('%s, port %i: tcp %s, mdns %s', (file, port, tcp, mdns) => {
    const out = fixture(file);
    expect(ufwStatusAllows(out, port, 'tcp')).toBe(tcp);
    expect(ufwStatusAllows(out, 5353, 'udp')).toBe(mdns);
  });

  it('an inactive ufw lets everything in; the switch and the default policy are read from their files', () => {
    expect(ufwStatusAllows('Status: inactive\n', 3000, 'tcp')).toBe(true);
    expect(ufwEnabled('# comment\nENABLED=yes\nLOGLEVEL=low\n')).toBe(true);
    expect(ufwEnabled('ENABLED=no\n')).toBe(false);
    // null is what readText gives for a file that is not there; a missing ufw.conf counts as ufw
    // being off.
    expect(ufwEnabled(null)).toBe(false);
    expect(ufwAcceptsInput('DEFAULT_INPUT_POLICY="ACCEPT"\n')).toBe(true);
    expect(ufwAcceptsInput('DEFAULT_INPUT_POLICY="DROP"\n')).toBe(false);
  });

  it('the repair is fixed words and the port, one line for pkexec and one for a terminal', () => {
    expect(pkexecArgs('ufw', 3000)).toEqual(['sh', '-c', 'ufw allow 3000/tcp && ufw allow 5353/udp']);
    expect(sudoLine('firewalld', 3001)).toBe(
      'sudo firewall-cmd --permanent --add-port=3001/tcp --add-service=mdns && sudo firewall-cmd --reload',
    );
    // The port becomes part of a shell command, so a value that is not a number must throw instead
    // of ending up in the text.
    expect(() => pkexecArgs('ufw', Number.NaN)).toThrow();
    expect(describeLinuxPosture({ tool: null, tcpAllowed: null, mdnsAllowed: null }, 3000, false)).toEqual({
      message: null,
      notices: [],
      canRepair: false,
    });
  });
});

/**
 * Partial lets a case give just the fields that differ from a successful run with empty output.
 */
type Answers = Record<string, Partial<RunResult> | undefined>;

/** Answers by command line ("firewall-cmd --state"); anything unknown is a missing program. */
function system(answers: Answers, files: Record<string, string> = {}, port?: number) {
  const calls: string[] = [];
  const run: CommandRunner = async (command, args) => {
    // Joining with spaces drops the argument borders, so a whole `sh -c` script appears in the key
    // without quotes: "pkexec sh -c ufw allow 3000/tcp && ufw allow 5353/udp".
    const line = [command, ...args].join(' ');
    calls.push(line);
    const a = answers[line];
    const base = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ok: true };
    if (!a)
      return {
        ...base,
        code: null,
        ok: false,
        error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
      };
    // ok is worked out from the exit code after the spread, so a case that sets code 1 becomes a
    // failed run without saying so. Without a code it counts as 0 and succeeds.
    return { ...base, ...a, ok: (a.code ?? 0) === 0 };
  };
  const pushes: unknown[] = [];
  // When `port` is left out, tabletPort is undefined and the posture uses its own default; the
  // cases that omit it expect 3000.
  const p = new SecurityPosture({
    run,
    log: createLogger([memorySink()]),
    clock: new FakeClock(),
    platform: 'linux',
    sendToDashboard: (_ch, d) => pushes.push(d),
    // A path without an entry reads as null, while an entry holding an empty text would stay an
    // empty text.
    readText: (path) => files[path] ?? null,
    tabletPort: port,
  });
  return { p, calls, pushes };
}

/**
 * Both files matter: the first says ufw is on, the second that unmatched input is dropped, which
 * is what makes a missing rule worth a warning.
 */
const UFW_ON = { '/etc/ufw/ufw.conf': 'ENABLED=yes\n', '/etc/default/ufw': 'DEFAULT_INPUT_POLICY="DROP"\n' };
const UFW_LINE = 'sudo ufw allow 3000/tcp && sudo ufw allow 5353/udp';
const NONE = { firewall: null, notices: [], canRepair: false };
/**
 * A "no" comes with exit code 1, so a failed run here is an answer and not an error. The 5353/udp
 * query is fixed at "no", which leaves the mDNS result to the service query.
 */
const FIREWALLD = (zone: string, tcp: 'yes' | 'no', mdns: 'yes' | 'no') => ({
  'firewall-cmd --state': { stdout: 'running\n' },
  'firewall-cmd --get-default-zone': { stdout: `${zone}\n` },
  'firewall-cmd --query-port=3000/tcp': { stdout: `${tcp}\n`, code: tcp === 'yes' ? 0 : 1 },
  'firewall-cmd --query-service=mdns': { stdout: `${mdns}\n`, code: mdns === 'yes' ? 0 : 1 },
  'firewall-cmd --query-port=5353/udp': { stdout: 'no\n', code: 1 },
});

describe('the Linux firewall posture', () => {
  // A null banner stands for no warning, no notice and no repair offer. Two rows reach it although
  // no rule allows the port: under an ACCEPT policy `ufw status` has no answer at all, and in the
  // trusted zone both firewalld queries say "no". There the policy or the zone decides, not the
  // rules.
  it.each([
    { label: 'no firewall at all', answers: {}, files: {}, banner: null },
    {
      label: 'ufw on, rules listed, port and mDNS allowed',
      answers: { 'ufw status': { stdout: fixture('ufw-status-open.txt') } },
      files: UFW_ON,
      banner: null,
    },
    {
      label: 'ufw on, the tablet port not allowed',
      answers: { 'ufw status': { stdout: fixture('ufw-status-ssh-only.txt') } },
      files: UFW_ON,
      banner:
        /^Firewall ufw di komputer ini belum mengizinkan Port server \(tablet menghubungi PC\), Penemuan otomatis di jaringan,.*sudo ufw allow 3000\/tcp && sudo ufw allow 5353\/udp$/,
      notice: {
        code: 'LINUX_RULES_MISSING',
        params: { tool: 'ufw', line: UFW_LINE },
        missing: ['tcp', 'udp'],
      },
    },
    {
      label: 'ufw on, rules only root can list',
      answers: { 'ufw status': { code: 1, stderr: 'ERROR: You need to be root to run this script' } },
      files: UFW_ON,
      banner: /^Firewall ufw aktif, dan aturannya hanya bisa dibaca oleh administrator/,
      notice: { code: 'LINUX_RULES_UNREADABLE', params: { tool: 'ufw', line: UFW_LINE } },
    },
    {
      label: 'ufw on with an ACCEPT input policy',
      answers: {},
      files: { ...UFW_ON, '/etc/default/ufw': 'DEFAULT_INPUT_POLICY="ACCEPT"\n' },
      banner: null,
    },
    {
      label: 'firewalld, the port closed, mDNS open',
      answers: FIREWALLD('public', 'no', 'yes'),
      files: {},
      banner:
        /^Firewall firewalld di komputer ini belum mengizinkan Port server \(tablet menghubungi PC\), jadi/,
      notice: {
        code: 'LINUX_RULES_MISSING',
        params: {
          tool: 'firewalld',
          line: 'sudo firewall-cmd --permanent --add-port=3000/tcp --add-service=mdns && sudo firewall-cmd --reload',
        },
        missing: ['tcp'],
      },
    },
    { label: 'firewalld, both open', answers: FIREWALLD('public', 'yes', 'yes'), files: {}, banner: null },
    { label: 'firewalld, trusted zone', answers: FIREWALLD('trusted', 'no', 'no'), files: {}, banner: null },
  ])('$label', async ({ answers, files, banner, notice }) => {
    const { p, pushes } = system(answers, files);
    await p.refreshSecurityPosture();
    const w = p.networkWarnings;
    if (banner === null) expect(w).toEqual(NONE);
    else {
      expect(w.firewall).toMatch(banner);
      expect(w.notices).toEqual([notice]);
      expect(w.canRepair).toBe(true);
    }
    // One refresh pushes once, and what it pushes equals what networkWarnings returns.
    expect(pushes).toEqual([w]);
  });

  it('checks the tablet port the program listens on', async () => {
    // FIREWALLD has answers for port 3000 alone, so the 3001 query looks like a missing program;
    // the case looks at which command was asked for, not at the result.
    const { p, calls } = system(FIREWALLD('public', 'yes', 'yes'), {}, 3001);
    await p.refreshSecurityPosture();
    expect(calls).toContain('firewall-cmd --query-port=3001/tcp');
  });

  it('repair: one pkexec run of the firewall commands; afterwards unreadable rules count as added', async () => {
    // `ufw status` gives this same refusal before and after the repair. The warning can therefore
    // go away only because the repair succeeded, not because the rules became readable.
    const root = { 'ufw status': { code: 1, stderr: 'ERROR: You need to be root to run this script' } };
    const { p, calls } = system(
      { ...root, 'pkexec sh -c ufw allow 3000/tcp && ufw allow 5353/udp': { code: 0 } },
      UFW_ON,
    );
    await p.refreshSecurityPosture();
    expect(p.networkWarnings.canRepair).toBe(true);
    expect(await p.repairWindowsFirewall()).toEqual({ success: true });
    // Both rules travel in one script, so the user is asked for the administrator password once.
    expect(calls.filter((c) => c.startsWith('pkexec'))).toHaveLength(1);
    expect(p.networkWarnings).toEqual(NONE);
  });

  it('repair declined at the prompt: the answer says what to type instead', async () => {
    // pkexec exits with 126 when the password dialog is dismissed. No refresh ran before, so the
    // repair has to find the firewall tool by itself.
    const { p } = system({ 'pkexec sh -c ufw allow 3000/tcp && ufw allow 5353/udp': { code: 126 } }, UFW_ON);
    const r = await p.repairWindowsFirewall();
    expect(r.success).toBe(false);
    expect(r.error).toBe(
      'Permintaan izin administrator ditolak atau tidak tersedia. Jalankan di terminal: sudo ufw allow 3000/tcp && sudo ufw allow 5353/udp',
    );
    expect(r).toMatchObject({ code: 'FIREWALL_ADMIN_DENIED', params: { line: UFW_LINE } });
  });
});
