/**
 * The program's inbound Windows firewall rules, and the `netsh` commands that
 * add them. `netsh` matches rule names exactly, so the runtime check, the
 * elevated repair and any installer use these names and no others.
 */

export type FirewallRuleKind = 'program' | 'tcp' | 'udp';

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
  const parts: string[] = ['netsh'];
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
  /** The `netsh` command lines, in table order. */
  commands: string[];
  /** Rules left out: no executable path, or an argument that cannot be quoted safely. */
  skipped: { rule: FirewallRule; reason: 'no-program-path' | 'unsafe-argument' }[];
}

/** The commands of the repair: every rule of the table that has one. */
export function repairPlan(programPath?: string | null): RepairPlan {
  const plan: RepairPlan = { commands: [], skipped: [] };
  for (const rule of FIREWALL_RULES) {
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
    `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList ${psLiteral(`/d /c ${chain}`)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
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
