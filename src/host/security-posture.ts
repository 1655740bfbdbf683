/**
 * Windows security posture: are the program's firewall rules in place, is the
 * Wi-Fi classified as Public, does a security suite with its own firewall sit
 * in front of the server. The start-up check only reads; elevation happens
 * only when the operator asks for the repair. On other systems every
 * operation returns at once with nothing to report.
 */

import { readFileSync } from 'node:fs';
import type { Clock, CommandRunner, Logger, TimerHandle } from '../lib/index.js';
import { errorText, windowsTools } from '../lib/index.js';
import type { PushSender, RepairAnswer } from '../shared/index.js';
import {
  elevatedRepairScript,
  FIREWALL_RULES,
  type FirewallState,
  firewallStateScript,
  LEGACY_RULE_NAMES,
  netshShowArgs,
  parseFirewallState,
  powershellArgs,
  psLiteral,
  repairPlan,
} from './firewall-rules.js';
import {
  describeLinuxPosture,
  firewalldAnswer,
  LINUX_POSTURE_TEXTS,
  type LinuxFirewallReading,
  MDNS_PORT,
  NO_FIREWALL,
  pkexecArgs,
  sudoLine,
  ufwAcceptsInput,
  ufwEnabled,
  ufwStatusAllows,
} from './linux-firewall.js';
import {
  describeFirewallPosture,
  isPublicProfile,
  type NetworkWarnings,
  POSTURE_TEXTS,
  parseSecurityProducts,
  publicNoticeText,
  ruleShown,
} from './security-parse.js';

export const RULE_CHECK_TIMEOUT_MS = 5000;
export const RULE_STATE_TIMEOUT_MS = 15_000;
export const PRODUCT_QUERY_TIMEOUT_MS = 8000;
export const PROFILE_CHECK_TIMEOUT_MS = 5000;
export const REPAIR_TIMEOUT_MS = 60_000;
/** Typing an administrator password takes longer than confirming a Windows prompt. */
export const LINUX_REPAIR_TIMEOUT_MS = 120_000;
const C_LOCALE = { LC_ALL: 'C', LANG: 'C' };
const NOTIFY_TIMEOUT_MS = 15_000;

const PRODUCT_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "foreach ($c in 'AntiVirusProduct', 'FirewallProduct') {",
  "  Get-CimInstance -Namespace 'root/SecurityCenter2' -ClassName $c -ErrorAction SilentlyContinue |",
  '    ForEach-Object { $_.displayName }',
  '}',
].join('\n');

const PROFILE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Get-NetConnectionProfile | ForEach-Object { $_.NetworkCategory.ToString() }',
].join('\n');

/** A balloon notification from the tray, with the program's icon when one is given. */
export function balloonScript(title: string, body: string, iconPath?: string | null): string {
  const icon = iconPath
    ? `[System.Drawing.Icon]::ExtractAssociatedIcon(${psLiteral(iconPath)})`
    : '[System.Drawing.SystemIcons]::Information';
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '$n = New-Object System.Windows.Forms.NotifyIcon',
    `$n.Icon = ${icon}`,
    `$n.BalloonTipTitle = ${psLiteral(title)}`,
    `$n.BalloonTipText = ${psLiteral(body)}`,
    '$n.Visible = $true',
    '$n.ShowBalloonTip(10000)',
    'Start-Sleep -Seconds 10',
    '$n.Dispose()',
  ].join('\n');
}

export type Notifier = (title: string, body: string) => void;

export interface SecurityPostureDeps {
  run: CommandRunner;
  log: Logger;
  /** Pushes one event to the console window when it exists (`network:warnings`). */
  sendToDashboard: PushSender;
  platform?: NodeJS.Platform;
  /** The running program's executable in a packaged build; null in a development run. */
  programPath?: string | null;
  /**
   * Shows a desktop notification. Defaults on Windows to a tray balloon through
   * PowerShell; pass null where the system has no notifications.
   */
  notify?: Notifier | null;
  /** The application icon for the default notification. */
  iconPath?: string | null;
  /** The operator's last console language (the notification's texts); Indonesian without one. */
  language?: () => unknown;
  /** Needed by `start()` only. */
  clock?: Clock;
  /** The tablet port, which the Linux firewall must let in (3000 by default). */
  tabletPort?: number;
  /** Reads a small system file (the ufw settings); null when absent or unreadable. */
  readText?: (path: string) => string | null;
}

function readTextFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Delay of the first check after the server has started, so that it never delays the server. */
export const STARTUP_CHECK_DELAY_MS = 1500;

export class SecurityPosture {
  private lastProfilePublic = false;
  private warnings: NetworkWarnings = { firewall: null, canRepair: false };
  /** Profile checks run one after another, so that "was it Public before?" is never raced. */
  private profileChain: Promise<void> = Promise.resolve();
  private readonly fw: Logger;
  private readonly sec: Logger;
  private readonly net: Logger;
  private startupTimer: TimerHandle | undefined;
  /** Display names of the program's Block rules found by the last check. */
  private blocks: string[] = [];
  /** A Linux repair succeeded: rules that only an administrator can read are then taken as added. */
  private linuxRepaired = false;

  constructor(private readonly deps: SecurityPostureDeps) {
    this.fw = deps.log.tag('Firewall');
    this.sec = deps.log.tag('Security');
    this.net = deps.log.tag('Network');
  }

  /** Schedules the start-up check (profile, then posture) 1500 ms from now. */
  start(): void {
    if ((!this.windows && !this.linux) || !this.deps.clock || this.startupTimer) return;
    this.startupTimer = this.deps.clock.setTimeout(() => {
      this.startupTimer = undefined;
      void this.startupCheck();
    }, STARTUP_CHECK_DELAY_MS);
  }

  stop(): void {
    this.deps.clock?.clearTimeout(this.startupTimer);
    this.startupTimer = undefined;
  }

  /** The profile check, then the posture refresh; a failure of either is ignored. */
  async startupCheck(): Promise<void> {
    await this.checkNetworkProfile().catch(() => {});
    await this.refreshSecurityPosture().catch(() => {});
  }

  private get windows(): boolean {
    return (this.deps.platform ?? process.platform) === 'win32';
  }

  private get linux(): boolean {
    return (this.deps.platform ?? process.platform) === 'linux';
  }

  private get tabletPort(): number {
    return this.deps.tabletPort ?? 3000;
  }

  /**
   * Which Linux firewall is on and whether it lets the tablets in: firewalld
   * (its state is readable by every user), else ufw (its switch is in a file
   * everyone can read; its rules only root can list). Never raises.
   */
  async readLinuxFirewall(): Promise<LinuxFirewallReading> {
    if (!this.linux) return NO_FIREWALL;
    const run = (args: string[], cmd = 'firewall-cmd') =>
      this.deps.run(cmd, args, { timeoutMs: RULE_CHECK_TIMEOUT_MS, env: C_LOCALE });
    try {
      const state = await run(['--state']);
      if (state.ok && state.stdout.trim() === 'running') {
        if ((await run(['--get-default-zone'])).stdout.trim() === 'trusted')
          return { tool: 'firewalld', tcpAllowed: true, mdnsAllowed: true };
        const ask = async (args: string[]) => {
          const r = await run(args);
          return firewalldAnswer(r.code, r.stdout);
        };
        const tcp = await ask([`--query-port=${this.tabletPort}/tcp`]);
        const mdns = (await ask(['--query-service=mdns'])) || (await ask([`--query-port=${MDNS_PORT}/udp`]));
        return { tool: 'firewalld', tcpAllowed: tcp, mdnsAllowed: mdns };
      }
      const read = this.deps.readText ?? readTextFile;
      if (!ufwEnabled(read('/etc/ufw/ufw.conf'))) return NO_FIREWALL;
      if (ufwAcceptsInput(read('/etc/default/ufw')))
        return { tool: 'ufw', tcpAllowed: true, mdnsAllowed: true };
      const status = await run(['status'], 'ufw');
      if (!status.ok || !/^Status:/m.test(status.stdout))
        return { tool: 'ufw', tcpAllowed: null, mdnsAllowed: null };
      return {
        tool: 'ufw',
        tcpAllowed: ufwStatusAllows(status.stdout, this.tabletPort, 'tcp'),
        mdnsAllowed: ufwStatusAllows(status.stdout, MDNS_PORT, 'udp'),
      };
    } catch (e) {
      this.fw.warn('Firewall check unavailable:', errorText(e));
      return NO_FIREWALL;
    }
  }

  /** A copy of the record the console shows (part of its initial state). */
  get networkWarnings(): NetworkWarnings {
    return { ...this.warnings, ...(this.warnings.notices && { notices: [...this.warnings.notices] }) };
  }

  get profilePublic(): boolean {
    return this.lastProfilePublic;
  }

  /**
   * The program's rules as firewall objects (language-independent): which
   * allow tablets in, and which Block rules of the program beat them. Null
   * when they cannot be read.
   */
  async readFirewallState(): Promise<FirewallState | null> {
    if (!this.windows) return null;
    try {
      const r = await this.deps.run(
        windowsTools.powershell(),
        powershellArgs(firewallStateScript(this.deps.programPath ?? null)),
        { timeoutMs: RULE_STATE_TIMEOUT_MS, quietArgs: true },
      );
      return r.ok ? parseFirewallState(r.stdout) : null;
    } catch {
      return null;
    }
  }

  /** `describe` texts of the missing rules, in table order; any legacy rule counts as all present. */
  async checkWindowsFirewall(): Promise<string[]> {
    if (!this.windows) return [];
    const state = await this.readFirewallState();
    this.blocks = state?.blocks.map((b) => b.DisplayName || b.Name) ?? [];
    if (state) {
      if (LEGACY_RULE_NAMES.some((n) => state.allowed.has(n))) return [];
      return FIREWALL_RULES.filter((r) => !state.allowed.has(r.name)).map((r) => r.describe);
    }
    // The objects cannot be read: ask netsh rule by rule, by its exit code alone.
    const names = [...FIREWALL_RULES.map((r) => r.name), ...LEGACY_RULE_NAMES];
    const present = new Set<string>();
    for (const name of names) {
      try {
        const r = await this.deps.run(windowsTools.netsh(), netshShowArgs(name), {
          timeoutMs: RULE_CHECK_TIMEOUT_MS,
        });
        if (ruleShown(r.ok, r.stdout)) present.add(name);
      } catch {
        // counts as absent
      }
    }
    if (LEGACY_RULE_NAMES.some((n) => present.has(n))) return [];
    return FIREWALL_RULES.filter((r) => !present.has(r.name)).map((r) => r.describe);
  }

  /** Display names of third-party security suites, or none. */
  async detectSecurityProducts(): Promise<string[]> {
    if (!this.windows) return [];
    try {
      const r = await this.deps.run(windowsTools.powershell(), powershellArgs(PRODUCT_SCRIPT), {
        timeoutMs: PRODUCT_QUERY_TIMEOUT_MS,
        quietArgs: true,
      });
      if (!r.ok) throw new Error(failureText(r));
      return parseSecurityProducts(r.stdout);
    } catch (e) {
      this.sec.warn('Product detection unavailable:', errorText(e));
      return [];
    }
  }

  /** Reads whether a current connection is Public, notifies on a change to Public, refreshes the posture. */
  checkNetworkProfile(): Promise<void> {
    if (!this.windows) return Promise.resolve();
    const next = this.profileChain.then(() => this.profileOnce());
    this.profileChain = next.catch(() => {});
    return next.catch(() => {});
  }

  private async profileOnce(): Promise<void> {
    let output: string;
    try {
      const r = await this.deps.run(windowsTools.powershell(), powershellArgs(PROFILE_SCRIPT), {
        timeoutMs: PROFILE_CHECK_TIMEOUT_MS,
        quietArgs: true,
      });
      if (!r.ok) return;
      output = r.stdout.trim();
    } catch {
      return;
    }
    const wasPublic = this.lastProfilePublic;
    const isPublic = isPublicProfile(output);
    this.lastProfilePublic = isPublic;
    if (isPublic) {
      this.net.warn('WiFi is set to PUBLIC — tablets may have trouble connecting.');
      if (!wasPublic) this.notifyPublic();
    } else {
      this.net.info(`Profile: ${output} — OK`);
    }
    await this.refreshSecurityPosture();
  }

  private notifyPublic(): void {
    const notify = this.deps.notify === undefined ? this.defaultNotifier() : this.deps.notify;
    if (!notify) return;
    try {
      const text = publicNoticeText(this.deps.language?.());
      notify(text.title, text.body);
    } catch (e) {
      this.net.warn('Notification failed:', errorText(e));
    }
  }

  private defaultNotifier(): Notifier {
    return (title, body) => {
      const script = balloonScript(title, body, this.deps.iconPath ?? this.deps.programPath ?? null);
      void this.deps.run(windowsTools.powershell(), powershellArgs(script), {
        timeoutMs: NOTIFY_TIMEOUT_MS,
        quietArgs: true,
      });
    };
  }

  /** Recomputes `networkWarnings` and pushes a copy to the console as `network:warnings`. */
  async refreshSecurityPosture(): Promise<void> {
    if (this.linux) {
      const reading = await this.readLinuxFirewall();
      const posture = describeLinuxPosture(reading, this.tabletPort, this.linuxRepaired);
      if (posture.message) this.fw.warn(posture.message);
      this.publish({ firewall: posture.message, notices: posture.notices, canRepair: posture.canRepair });
      return;
    }
    if (!this.windows) return;
    const [missingRules, securityProducts] = [
      await this.checkWindowsFirewall(),
      await this.detectSecurityProducts(),
    ];
    const posture = describeFirewallPosture({
      missingRules,
      blockedBy: this.blocks,
      securityProducts,
      publicProfile: this.lastProfilePublic,
    });
    this.publish({ firewall: posture.message, notices: posture.notices, canRepair: posture.canRepair });
  }

  private publish(warnings: NetworkWarnings): void {
    this.warnings = warnings;
    try {
      this.deps.sendToDashboard('network:warnings', this.networkWarnings);
    } catch {
      // the window is gone; the console reads the record again when it opens
    }
  }

  /** The Linux repair: the firewall's own commands under one administrator prompt (pkexec). */
  private async repairLinuxFirewall(): Promise<RepairAnswer> {
    const reading = await this.readLinuxFirewall();
    if (!reading.tool)
      return { success: false, error: LINUX_POSTURE_TEXTS.noFirewall, code: 'FIREWALL_NONE_ACTIVE' };
    const line = sudoLine(reading.tool, this.tabletPort);
    const r = await this.deps.run('pkexec', pkexecArgs(reading.tool, this.tabletPort), {
      timeoutMs: LINUX_REPAIR_TIMEOUT_MS,
    });
    if (!r.ok) {
      this.fw.warn('Elevation denied or failed:', failureText(r));
      return {
        success: false,
        error: LINUX_POSTURE_TEXTS.denied(line),
        code: 'FIREWALL_ADMIN_DENIED',
        params: { line },
      };
    }
    this.linuxRepaired = true;
    this.fw.info(`Rules added via pkexec (${reading.tool})`);
    await this.refreshSecurityPosture().catch(() => {});
    return { success: true };
  }

  /**
   * Removes the program's Block rules and adds the missing rules of the table
   * (all of them when the rules cannot be read) through one elevated, hidden
   * command interpreter: one elevation prompt, nothing written to disk.
   */
  async repairWindowsFirewall(): Promise<RepairAnswer> {
    if (this.linux) return this.repairLinuxFirewall();
    if (!this.windows)
      return { success: false, error: POSTURE_TEXTS.notOnWindows, code: 'FIREWALL_NOT_NEEDED' };
    const state = await this.readFirewallState();
    const plan = repairPlan(this.deps.programPath ?? null, state);
    for (const b of state?.blocks ?? [])
      this.fw.warn(`Removing the Block rule "${b.DisplayName}" (${b.Name}) that keeps tablets out`);
    for (const s of plan.skipped) {
      if (s.reason === 'unsafe-argument')
        this.fw.warn(`Rule "${s.rule.name}" left out: the program path cannot be passed safely`);
    }
    if (plan.commands.length === 0 && state && plan.skipped.length === 0) {
      this.fw.info('Nothing to repair: every rule is in place');
      await this.refreshSecurityPosture().catch(() => {});
      return { success: true };
    }
    if (plan.commands.length === 0)
      return { success: false, error: POSTURE_TEXTS.noRuleToAdd, code: 'FIREWALL_NO_RULE_TO_ADD' };
    const script = elevatedRepairScript(plan.commands);
    this.fw.debug(`Elevated repair: ${plan.commands.join(' & ')}`);
    let failure: string | null = null;
    try {
      const r = await this.deps.run(windowsTools.powershell(), powershellArgs(script), {
        timeoutMs: REPAIR_TIMEOUT_MS,
        quietArgs: true,
      });
      if (!r.ok) failure = failureText(r);
    } catch (e) {
      failure = errorText(e);
    }
    if (failure !== null) {
      this.fw.warn('Elevation denied or failed:', failure);
      return { success: false, error: POSTURE_TEXTS.elevationDenied, code: 'FIREWALL_ELEVATION_DENIED' };
    }
    this.fw.info('Rules added via elevated netsh');
    await this.refreshSecurityPosture().catch(() => {});
    return { success: true };
  }
}

function failureText(r: { error?: Error; timedOut: boolean; code: number | null; stderr: string }): string {
  if (r.error) return r.error.message;
  if (r.timedOut) return 'timed out';
  const err = r.stderr.trim().split(/\r?\n/)[0];
  return err ? `exit code ${r.code}: ${err}` : `exit code ${r.code}`;
}
