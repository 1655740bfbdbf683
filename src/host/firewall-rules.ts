/**
 * The program's inbound Windows firewall rules, and the `netsh` commands that
 * add them. `netsh` matches rule names exactly, so the runtime check, the
 * elevated repair and any installer use these names and no others.
 */

import { windowsTools } from '../lib/index.js';
import type { NetworkRuleKind } from '../shared/index.js';

export type FirewallRuleKind = NetworkRuleKind;

export interface FirewallRule {
  name: string;
  kind: FirewallRuleKind;
  port: number | null;
  /** Shown to the operator when the rule is missing. */
  describe: string;
}

export const FIREWALL_RULES: readonly FirewallRule[] = [
  { name: 'Vonta Rilo', kind: 'program', port: null, describe: 'Izin aplikasi Vonta Rilo' },
  // Port 3000 whatever port the server is configured to use: the rule is what tablets expect.
  {
    name: 'Vonta Rilo Server (TCP 3000)',
    kind: 'tcp',
    port: 3000,
    describe: 'Port server (tablet menghubungi PC)',
  },
  { name: 'Vonta Rilo mDNS', kind: 'udp', port: 5353, describe: 'Penemuan otomatis di jaringan' },
];

/** Program rules made by older versions; any of them covers every port the executable opens. */
export const LEGACY_RULE_NAMES: readonly string[] = ['VontaRilo', 'Vonta Rilo Server'];

/**
 * The argument list of the `netsh` command that adds `rule`, or null when it
 * cannot be built: a program rule needs the executable's path, which a
 * development run does not have.
 */
export function netshAddArgs(rule: FirewallRule, programPath?: string | null): string[] | null {
  const head = [
    'advfirewall',
    'firewall',
    'add',
    'rule',
    `name=${rule.name}`,
    'dir=in',
    'action=allow',
    'enable=yes',
    'profile=any',
  ];
  if (rule.kind === 'program') {
    if (!programPath) return null;
    return [...head, `program=${programPath}`];
  }
  if (rule.port === null) return null;
  return [...head, `protocol=${rule.kind.toUpperCase()}`, `localport=${rule.port}`];
}

/** The argument list of the read-only `netsh` query for one rule name. */
export function netshShowArgs(name: string): string[] {
  return ['advfirewall', 'firewall', 'show', 'rule', `name=${name}`];
}

/** One firewall rule as the state script writes it: enum fields as their names, never as display texts. */
export interface FirewallRuleRecord {
  /** The rule's unique id (`Name`), what removal goes by. */
  Name: string;
  /** The name `netsh` shows and matches (`name=`). */
  DisplayName: string;
  Direction: string;
  Action: string;
  Enabled: string;
}

export interface FirewallState {
  /** Display names of the program's rules that let tablets in (enabled, inbound, allow). */
  allowed: Set<string>;
  /** Enabled inbound Block rules of the program (by name or by executable): they beat every Allow rule. */
  blocks: FirewallRuleRecord[];
}

/**
 * Reads the program's rules as `Get-NetFirewallRule` objects, whatever the
 * language of Windows: the rules of the table and the legacy names (by their
 * exact display names, which hold no wildcard character), and every rule
 * that names the program's executable (a Block rule left by a cancelled
 * "allow access" prompt carries the executable, not our name). Enum fields
 * are written as their names. Any failure: exit code 1 and no output.
 */
export function firewallStateScript(programPath?: string | null): string {
  const names = [...FIREWALL_RULES.map((r) => r.name), ...LEGACY_RULE_NAMES];
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'try {',
    '  $pick = { param($r) [ordered]@{ Name = [string]$r.Name; DisplayName = [string]$r.DisplayName; Direction = [string]$r.Direction; Action = [string]$r.Action; Enabled = [string]$r.Enabled } }',
    '  $named = @()',
    `  foreach ($n in @(${names.map(psLiteral).join(', ')})) {`,
    '    $named += @(Get-NetFirewallRule -DisplayName $n -ErrorAction SilentlyContinue | ForEach-Object { & $pick $_ })',
    '  }',
    '  $program = @()',
    ...(programPath
      ? [
          `  $path = ${psLiteral(programPath)}`,
          '  $program = @(Get-NetFirewallApplicationFilter -Program $path -ErrorAction SilentlyContinue | Get-NetFirewallRule -ErrorAction SilentlyContinue | ForEach-Object { & $pick $_ })',
        ]
      : []),
    '  [ordered]@{ named = $named; program = $program } | ConvertTo-Json -Compress -Depth 3',
    '} catch {',
    '  exit 1',
    '}',
  ].join('\n');
}

function ruleRecords(value: unknown): FirewallRuleRecord[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter(
    (r): r is FirewallRuleRecord =>
      !!r && typeof r === 'object' && typeof (r as FirewallRuleRecord).Name === 'string',
  );
}

/** The state script's answer; null when it cannot be read (the check then cannot tell). */
export function parseFirewallState(output: string | null | undefined): FirewallState | null {
  const text = String(output ?? '').trim();
  const at = text.indexOf('{');
  if (at < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(at));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as { named?: unknown; program?: unknown };
  const live = (r: FirewallRuleRecord) => r.Enabled === 'True' && r.Direction === 'Inbound';
  const named = ruleRecords(o.named);
  const allowed = new Set(named.filter((r) => live(r) && r.Action === 'Allow').map((r) => r.DisplayName));
  const blocks = new Map<string, FirewallRuleRecord>();
  for (const r of [...named, ...ruleRecords(o.program)])
    if (live(r) && r.Action === 'Block') blocks.set(r.Name, r);
  return { allowed, blocks: [...blocks.values()] };
}

/** The script that removes rules by their unique ids (the Block rules found), for the elevated step. */
export function removeRulesScript(ruleIds: readonly string[]): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Remove-NetFirewallRule -Name @(${ruleIds.map(psLiteral).join(', ')})`,
  ].join('\n');
}

/**
 * Characters the command interpreter acts on even inside double quotation
 * marks (variable expansion, the quote itself) or that break a command line.
 * An argument holding one of them is never placed in the elevated chain.
 */
const CMD_UNSAFE_CHARS = ['"', '%', '!'];
const isCmdUnsafe = (arg: string) =>
  [...arg].some((ch) => CMD_UNSAFE_CHARS.includes(ch) || ch.charCodeAt(0) < 0x20 || ch === '\u007f');
/** Characters that split or redirect a command when they stand outside quotation marks. */
const CMD_NEEDS_QUOTES = /[\s&|<>()^,;]/;

/**
 * One argument for the elevated command chain: wrapped in double quotation
 * marks when it contains a blank or an operator character, so that a path
 * such as `C:\A&B\x.exe` stays one argument. Null when the argument cannot be
 * quoted safely for the command interpreter.
 */
export function cmdArg(arg: string): string | null {
  if (isCmdUnsafe(arg)) return null;
  return CMD_NEEDS_QUOTES.test(arg) ? `"${arg}"` : arg;
}

/** One `netsh` command line of the chain, or null when an argument is unsafe. */
export function netshCommandLine(args: readonly string[]): string | null {
  const parts: string[] = [windowsTools.netsh()];
  for (const a of args) {
    const q = cmdArg(a);
    if (q === null) return null;
    parts.push(q);
  }
  return parts.join(' ');
}

/**
 * A PowerShell single-quoted literal. Inside one, only a quotation mark ends
 * the literal; PowerShell also takes the typographic single quotes for one, so
 * every kind is doubled.
 */
export function psLiteral(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

export interface RepairPlan {
  /** The commands of the elevated chain: the removal of Block rules first, then `netsh` adds in table order. */
  commands: string[];
  /** Rules left out: no executable path, or an argument that cannot be quoted safely. */
  skipped: { rule: FirewallRule; reason: 'no-program-path' | 'unsafe-argument' }[];
}

/**
 * The commands of the repair. With the rules' state known: the program's
 * Block rules removed, then only the missing rules added (a rule of the table
 * that a removed Block rule shared its name with counts as missing). Without
 * it: every rule of the table.
 */
export function repairPlan(programPath?: string | null, state?: FirewallState | null): RepairPlan {
  const plan: RepairPlan = { commands: [], skipped: [] };
  if (state?.blocks.length) {
    const script = removeRulesScript(state.blocks.map((b) => b.Name));
    plan.commands.push(
      [
        windowsTools.powershell(),
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        encodePowerShell(script),
      ].join(' '),
    );
  }
  const blockedNames = new Set(state?.blocks.map((b) => b.DisplayName) ?? []);
  const wanted = FIREWALL_RULES.filter((r) => !state?.allowed.has(r.name) || blockedNames.has(r.name));
  for (const rule of wanted) {
    const args = netshAddArgs(rule, programPath);
    if (!args) {
      plan.skipped.push({ rule, reason: 'no-program-path' });
      continue;
    }
    const line = netshCommandLine(args);
    if (line === null) plan.skipped.push({ rule, reason: 'unsafe-argument' });
    else plan.commands.push(line);
  }
  return plan;
}

/**
 * The PowerShell script that starts one elevated, hidden command interpreter
 * running `commands` one after another, waits for it, and exits with its exit
 * code. A declined elevation prompt makes `Start-Process` fail, which ends the
 * script with a non-zero exit code.
 */
export function elevatedRepairScript(commands: readonly string[]): string {
  const chain = commands.join(' & ');
  return [
    "$ErrorActionPreference = 'Stop'",
    `$p = Start-Process -FilePath ${psLiteral(windowsTools.cmd())} -ArgumentList ${psLiteral(`/d /c ${chain}`)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    'exit $p.ExitCode',
  ].join('\n');
}

/** `-EncodedCommand` form of a script: base64 of its UTF-16LE text. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Arguments of a hidden, profile-less PowerShell run of `script`. */
export function powershellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodePowerShell(script),
  ];
}
