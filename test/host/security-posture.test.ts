/*
 * Drives SecurityPosture through a fake command runner, a fake clock and recorded callbacks, so no
 * Windows tool is started. The runner recognises each command by its tool or by words in its
 * decoded PowerShell script, and answers with recorded output. A profile check or a refresh ends
 * in a push on 'network:warnings', and the tests read the pushes, notifications and log records
 * that result. Answers are looked up at call time, so a test can change the simulated system
 * between two steps, as the repair test does.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SecurityPosture } from '../../src/host/security-posture.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { type CommandRunner, createLogger, type RunResult } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import type { RunOptions } from '../../src/lib/runner.js';
import { isWindowsTool, windowsTools } from '../../src/lib/windows-tools.js';
import type { NetworkWarnings } from '../../src/shared/index.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/security/${name}`, import.meta.url), 'utf8');

/**
 * A function is called anew for every matching command, which lets one test play a sequence of
 * outputs or cause a side effect. A plain object gives the same answer each time.
 */
type Answer = Partial<RunResult> | (() => Partial<RunResult>);
interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
  script?: string;
}

/** Decodes the script of a PowerShell `-EncodedCommand` run. */
function decodedScript(args: readonly string[]): string | undefined {
  // Yields undefined for netsh and for any run without an encoded script, so the script tests in
  // the runner simply do not match those. The payload is the argument right after the switch, in
  // UTF-16LE as PowerShell requires.
  const i = args.indexOf('-EncodedCommand');
  return i >= 0 ? Buffer.from(args[i + 1]!, 'base64').toString('utf16le') : undefined;
}

/**
 * Name is the rule's id and DisplayName is what people see. By default the id is derived from the
 * display name, for example '{Vonta Rilo}'; a Block rule can pass its own.
 */
const rule = (DisplayName: string, Action = 'Allow', Name = `{${DisplayName}}`) => ({
  Name,
  DisplayName,
  Direction: 'Inbound',
  Action,
  Enabled: 'True',
});

/**
 * A runner answering from recorded outputs: the rule state script from the
 * rules given (as the firewall objects it writes), netsh by rule name and
 * exit code, PowerShell by what its script asks.
 */
function recordedRunner(answers: {
  rules?: string[];
  blocks?: ReturnType<typeof rule>[];
  state?: Answer;
  products?: Answer;
  profile?: Answer;
  repair?: Answer;
}) {
  const calls: Call[] = [];
  const result = (a: Answer | undefined, fallback: Partial<RunResult>): RunResult => {
    // An answer replaces the fallback as a whole. A state answer of { ok: false, code: 1 }
    // therefore has empty stdout, not the generated JSON.
    const p = typeof a === 'function' ? a() : (a ?? fallback);
    // The defaults describe a successful run with no output. ok is not derived from code, so a
    // simulated failure has to set both.
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ok: true, ...p } as RunResult;
  };
  const run: CommandRunner = async (command, args, options) => {
    const script = decodedScript(args);
    // Recorded before any answer is chosen, so calls also shows commands that no branch below
    // recognises.
    calls.push({ command, args, options, script });
    if (isWindowsTool(command, 'netsh.exe')) {
      // Takes off the five characters of 'name=', so 'name=VontaRilo' is looked up as 'VontaRilo'.
      const name = args.find((a) => a.startsWith('name='))!.slice(5);
      return (answers.rules ?? []).includes(name)
        ? result(undefined, { stdout: fixture('netsh-rule-present.txt') })
        : result(undefined, { code: 1, ok: false, stdout: fixture('netsh-rule-absent.txt') });
    }
    // The RunAs test keeps the elevated repair script from being answered as a state query, should
    // it mention the same cmdlet.
    if (script?.includes('Get-NetFirewallRule') && !script.includes('RunAs')) {
      // Every entry in rules becomes an enabled inbound Allow rule, and blocks are reported as
      // found through the program's path.
      const state = JSON.stringify({
        named: (answers.rules ?? []).map((n) => rule(n)),
        program: answers.blocks ?? [],
      });
      return result(answers.state, { stdout: state });
    }
    if (script?.includes('SecurityCenter2')) return result(answers.products, { stdout: '' });
    if (script?.includes('Get-NetConnectionProfile'))
      return result(answers.profile, { stdout: 'Private\r\n' });
    if (script?.includes('RunAs')) return result(answers.repair, {});
    // Anything else succeeds with no output. The tray balloon script ends up here.
    return result(undefined, {});
  };
  return { run, calls };
}

/**
 * Builds the object under test with every outside effect recorded. By default it acts as Windows
 * with no program path and no chosen language.
 */
function posture(
  runner: ReturnType<typeof recordedRunner>,
  opts: { platform?: NodeJS.Platform; programPath?: string | null; language?: () => unknown } = {},
) {
  const sink = memorySink();
  const pushes: [string, unknown][] = [];
  const notes: [string, string][] = [];
  // Timers started through this clock fire only when a test advances it.
  const clock = new FakeClock();
  const p = new SecurityPosture({
    run: runner.run,
    log: createLogger([sink]),
    clock,
    sendToDashboard: (ch, d) => pushes.push([ch, d]),
    platform: opts.platform ?? 'win32',
    programPath: opts.programPath ?? null,
    // Passing notify replaces the default tray balloon, so notices land in a list and no extra
    // PowerShell run appears in the runner's calls.
    notify: (t, b) => notes.push([t, b]),
    language: opts.language,
  });
  return { p, sink, pushes, notes, clock };
}

describe('firewall rule check', () => {
  // Either legacy rule alone satisfies all three needs, while the current program rule covers only
  // itself. An older installation is therefore not asked to repair anything.
  it.each([
    { label: 'only the legacy rule VontaRilo', rules: ['VontaRilo'], missing: [] },
    { label: 'only the legacy rule Vonta Rilo Server', rules: ['Vonta Rilo Server'], missing: [] },
    {
      label: 'no rules at all',
      rules: [],
      missing: [
        'Izin aplikasi Vonta Rilo',
        'Port server (tablet menghubungi PC)',
        'Penemuan otomatis di jaringan',
      ],
    },
    {
      label: 'program rule only',
      rules: ['Vonta Rilo'],
      missing: ['Port server (tablet menghubungi PC)', 'Penemuan otomatis di jaringan'],
    },
    {
      label: 'all three current rules',
      rules: ['Vonta Rilo', 'Vonta Rilo Server (TCP 3000)', 'Vonta Rilo mDNS'],
      missing: [],
    },
  ])('$label', async ({ rules, missing }) => {
    // Read as firewall objects in one run; netsh's translated text is never needed.
    const objects = recordedRunner({ rules });
    expect(await posture(objects).p.checkWindowsFirewall()).toEqual(missing);
    // A readable state must settle the question in one command, with no netsh run afterwards.
    expect(objects.calls.map((c) => c.command)).toEqual([windowsTools.powershell()]);
    expect(objects.calls[0]!.script).toContain('Get-NetFirewallRule -DisplayName $n');
    // Objects unreadable: netsh rule by rule, judged by its exit code alone.
    const runner = recordedRunner({ rules, state: { ok: false, code: 1 } });
    const { p } = posture(runner);
    // The same rules must give the same answer by both routes, so the fallback cannot drift from
    // the object query.
    expect(await p.checkWindowsFirewall()).toEqual(missing);
    const netsh = runner.calls.filter((c) => isWindowsTool(c.command, 'netsh.exe'));
    // Five names are asked in every row, the three current ones and the two legacy ones, even when
    // an early answer would already decide.
    expect(netsh).toHaveLength(5);
    expect(
      netsh.every(
        (c) =>
          c.command === windowsTools.netsh() &&
          c.options.timeoutMs === 5000 &&
          c.args.slice(0, 4).join(' ') === 'advfirewall firewall show rule',
      ),
    ).toBe(true);
  });

  it('counts a rule netsh shows in another language as present', async () => {
    const runner = recordedRunner({ state: { ok: false, code: 1 } });
    const base = runner.run;
    // Wraps the original runner so that only netsh changes; the failing state query still goes
    // through base and forces the fallback.
    runner.run = async (c, a, o) =>
      isWindowsTool(c, 'netsh.exe')
        ? {
            code: 0,
            signal: null,
            stdout: fixture('netsh-rule-present-de.txt'),
            stderr: '',
            timedOut: false,
            ok: true,
          }
        : base(c, a, o);
    // Every name is answered with exit code 0, so nothing is missing although the text is not
    // English.
    expect(await posture(runner).p.checkWindowsFirewall()).toEqual([]);
  });

  it('reports a Block rule of the program, which beats every Allow rule, as repairable', async () => {
    // All three Allow rules are present on purpose: the warning and the repair offer can then come
    // only from the Block rule.
    const runner = recordedRunner({
      rules: ['Vonta Rilo', 'Vonta Rilo Server (TCP 3000)', 'Vonta Rilo mDNS'],
      blocks: [
        rule('vonta rilo.exe', 'Block', 'TCP Query User{5E2A}C:\\Program Files\\Vonta Rilo\\vonta rilo.exe'),
      ],
    });
    const { p } = posture(runner, { programPath: 'C:\\Program Files\\Vonta Rilo\\vonta rilo.exe' });
    await p.refreshSecurityPosture();
    expect(p.networkWarnings.canRepair).toBe(true);
    // The message quotes the display name, which the operator can find in the Windows settings,
    // and not the long id.
    expect(p.networkWarnings.firewall).toContain('memblokir Vonta Rilo (aturan: "vonta rilo.exe")');
    expect(p.networkWarnings.notices).toEqual([
      { code: 'WINDOWS_RULES_BLOCKED', params: { rules: '"vonta rilo.exe"' } },
    ]);
    // The first command already covers blocks as well as named rules, with the program's path
    // placed in the script as a PowerShell literal.
    expect(runner.calls[0]!.script).toContain('Get-NetFirewallApplicationFilter -Program $path');
    expect(runner.calls[0]!.script).toContain("$path = 'C:\\Program Files\\Vonta Rilo\\vonta rilo.exe'");
  });

  it('a netsh that times out counts as a missing rule', async () => {
    const runner = recordedRunner({ state: { ok: false, code: 1 } });
    const base = runner.run;
    // A killed process has no exit code, so code is null and ok is false.
    runner.run = async (c, a, o) =>
      isWindowsTool(c, 'netsh.exe')
        ? { code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true, ok: false }
        : base(c, a, o);
    const { p } = posture(runner);
    // Doubt counts as missing: a needless repair offer does less harm than silence about a closed
    // port.
    expect(await p.checkWindowsFirewall()).toHaveLength(3);
  });
});

describe('security product detection', () => {
  it('parses the recorded query output (Defender filtered)', async () => {
    const runner = recordedRunner({ products: { stdout: fixture('products-avast-twice.txt') } });
    const { p } = posture(runner);
    expect(await p.detectSecurityProducts()).toEqual(['Avast Antivirus']);
    // The first recorded call is the product query itself, since detection needs nothing from the
    // firewall check.
    const call = runner.calls[0]!;
    expect(call.command).toBe(windowsTools.powershell());
    expect(call.options.timeoutMs).toBe(8000);
    expect(call.args).toContain('-NoProfile');
    expect(call.script).toContain("'AntiVirusProduct', 'FirewallProduct'");
  });

  it('a failed query reports no product and logs why', async () => {
    const runner = recordedRunner({ products: { ok: false, code: 1, stderr: 'Invalid namespace' } });
    const { p, sink } = posture(runner);
    // The empty list alone looks the same as a computer without such products, so the log line is
    // what tells the two apart.
    expect(await p.detectSecurityProducts()).toEqual([]);
    expect(sink.lines()).toContain(
      '[Security] Product detection unavailable: exit code 1: Invalid namespace',
    );
  });
});

describe('network profile check', () => {
  it('Public twice notifies once; Private then Public notifies again', async () => {
    // One output for each of the four checks below. The last one lists two networks, and a single
    // Public line is enough to make the result Public.
    const outputs = ['Public\r\n', 'Public\r\n', 'Private\r\n', 'DomainAuthenticated\r\nPublic\r\n'];
    const runner = recordedRunner({ profile: () => ({ stdout: outputs.shift()! }) });
    const { p, notes, sink, pushes } = posture(runner);
    await p.checkNetworkProfile();
    await p.checkNetworkProfile();
    // The second check found the same state as the first, so it stays silent. Only a change from
    // not Public to Public notifies.
    expect(notes).toHaveLength(1);
    expect(notes[0]![0]).toBe('Vonta Rilo — WiFi Network');
    expect(notes[0]![1]).toBe(
      'WiFi kamu di-set ke "Public". Tablet mungkin tidak bisa connect. Ubah ke "Private" di Settings → Network & Internet → Wi-Fi.',
    );
    await p.checkNetworkProfile();
    // The Private result clears the remembered state, which is what allows the notice after the
    // fourth check.
    expect(p.profilePublic).toBe(false);
    expect(sink.lines()).toContain('[Network] Profile: Private — OK');
    await p.checkNetworkProfile();
    expect(notes).toHaveLength(2);
    // The log is not held back like the notice: three of the four checks saw Public, so there are
    // three warnings.
    expect(
      sink.records.filter((r) => r.level === 'warn' && r.tag === '[Network]').map((r) => r.text),
    ).toEqual(Array(3).fill('WiFi is set to PUBLIC — tablets may have trouble connecting.'));
    // every successful check refreshed the posture and pushed it
    expect(pushes.filter(([ch]) => ch === 'network:warnings')).toHaveLength(4);
  });

  const ID_NOTICE =
    'WiFi kamu di-set ke "Public". Tablet mungkin tidak bisa connect. Ubah ke "Private" di Settings → Network & Internet → Wi-Fi.';
  const EN_NOTICE =
    'Your Wi-Fi is set to "Public". Tablets may not be able to connect. Change it to "Private" in Settings → Network & Internet → Wi-Fi.';
  // Indonesian is the default for a missing or unsupported language, so 'fr' and no choice at all
  // give the same text as 'id'.
  it.each([
    ['en', EN_NOTICE],
    ['id', ID_NOTICE],
    ['none yet', ID_NOTICE],
    ['fr', ID_NOTICE],
  ])("the notice speaks the operator's console language as it is when shown (%s)", async (lang, body) => {
    // For the 'en' row the language starts as 'id'. Reading it once in the constructor would
    // produce the Indonesian text and fail that row.
    let language: unknown = lang === 'en' ? 'id' : undefined;
    const runner = recordedRunner({ profile: { stdout: 'Public' } });
    const { p, notes } = posture(runner, { language: () => language });
    // Switched after start-up: the notice reads the language when it is shown.
    language = lang === 'none yet' ? undefined : lang;
    await p.checkNetworkProfile();
    expect(notes).toEqual([['Vonta Rilo — WiFi Network', body]]);
  });

  it('checks started together still notify once', async () => {
    const runner = recordedRunner({ profile: { stdout: 'Public' } });
    const { p, notes } = posture(runner);
    // The checks overlap before any of them has finished, so the once-only rule has to hold across
    // concurrent calls and not just across successive ones.
    await Promise.all([p.checkNetworkProfile(), p.checkNetworkProfile(), p.checkNetworkProfile()]);
    expect(notes).toHaveLength(1);
  });

  it('a failed profile command changes nothing and pushes nothing', async () => {
    // stdout says Public although the command failed, to prove that the output of a failed run is
    // not believed.
    const runner = recordedRunner({ profile: { ok: false, code: 1, stdout: 'Public' } });
    const { p, notes, pushes } = posture(runner);
    await p.checkNetworkProfile();
    expect(p.profilePublic).toBe(false);
    expect(notes).toEqual([]);
    // A failed check also skips the refresh, so the dashboard keeps its last warnings instead of
    // getting a guess.
    expect(pushes).toEqual([]);
  });
});

describe('default notification on Windows', () => {
  it('shows a tray balloon with the texts as PowerShell literals and the program icon', async () => {
    const runner = recordedRunner({ profile: { stdout: 'Public' } });
    // No notify is passed, so the built-in notification is used. It goes through the same runner,
    // where its script can be read back.
    const p = new SecurityPosture({
      run: runner.run,
      log: createLogger([]),
      sendToDashboard: () => {},
      platform: 'win32',
      programPath: "C:\\Program Files\\O'Rilo\\Vonta Rilo.exe",
    });
    await p.checkNetworkProfile();
    // Found by its content because the profile query and the refresh commands are recorded in the
    // same list.
    const balloon = runner.calls.filter((c) => c.script?.includes('NotifyIcon'));
    expect(balloon).toHaveLength(1);
    const script = balloon[0]!.script!;
    expect(script).toContain("$n.BalloonTipTitle = 'Vonta Rilo — WiFi Network'");
    expect(script).toContain(
      `$n.BalloonTipText = 'WiFi kamu di-set ke "Public". Tablet mungkin tidak bisa connect. Ubah ke "Private" di Settings → Network & Internet → Wi-Fi.'`,
    );
    // The apostrophe in the folder name is doubled, as a single-quoted PowerShell literal needs.
    // Undoubled, it would end the string and the icon lookup would break.
    expect(script).toContain("ExtractAssociatedIcon('C:\\Program Files\\O''Rilo\\Vonta Rilo.exe')");
  });
});

describe('posture refresh and repair', () => {
  it('pushes the warnings record with the Public flag, the missing rules and the products', async () => {
    // One cause for each of the three paragraphs: two missing port rules, a Public profile and a
    // foreign security product.
    const runner = recordedRunner({
      rules: ['Vonta Rilo'],
      profile: { stdout: 'Public' },
      products: { stdout: fixture('products-norton.txt') },
    });
    const { p, pushes } = posture(runner);
    await p.checkNetworkProfile();
    // The last push is the one that counts, because it carries the state after the whole check has
    // finished.
    const [channel, data] = pushes.at(-1)!;
    expect(channel).toBe('network:warnings');
    const w = data as NetworkWarnings & { firewall: string };
    expect(w.canRepair).toBe(true);
    expect(w.firewall.split('\n')).toHaveLength(3);
    expect(w.firewall).toContain('Terdeteksi Norton 360.');
    expect(w.notices).toEqual([
      { code: 'WINDOWS_RULES_MISSING', missing: ['tcp', 'udp'] },
      { code: 'WINDOWS_PUBLIC_PROFILE' },
      { code: 'SECURITY_PRODUCTS', params: { products: 'Norton 360' } },
    ]);
    // The pushed record and the one kept on the object must agree, so a dashboard that asks later
    // sees the same warnings.
    expect(p.networkWarnings).toEqual(w);
  });

  it('a successful repair runs one elevated chain, logs, and refreshes the posture', async () => {
    // The runner holds this same array. Filling it inside the repair answer makes the refresh
    // after the repair see the new rules; a copy would still report them missing.
    const rules: string[] = [];
    const runner = recordedRunner({
      rules,
      repair: () => {
        rules.push('Vonta Rilo', 'Vonta Rilo Server (TCP 3000)', 'Vonta Rilo mDNS');
        return {};
      },
    });
    const { p, sink, pushes } = posture(runner, {
      programPath: 'C:\\Program Files\\Vonta Rilo\\Vonta Rilo.exe',
    });
    expect(await p.repairWindowsFirewall()).toEqual({ success: true });
    const elevated = runner.calls.filter((c) => c.script?.includes('RunAs'));
    // One elevated run means one Windows confirmation for the operator, however many rules are
    // added.
    expect(elevated).toHaveLength(1);
    // A minute, far longer than the 5 and 8 seconds of the queries, because this run waits for a
    // person to answer the prompt.
    expect(elevated[0]!.options.timeoutMs).toBe(60_000);
    // All three rules are added because a program path is given; without one, the program rule
    // would be skipped.
    expect(elevated[0]!.script!.match(/netsh\.exe advfirewall firewall add rule/g)).toHaveLength(3);
    expect(sink.lines()).toContain('[Firewall] Rules added via elevated netsh');
    // The clean record comes from reading the rules again, not from assuming that the repair
    // worked.
    expect(pushes.at(-1)).toEqual(['network:warnings', { firewall: null, notices: [], canRepair: false }]);
  });

  it('a declined elevation answers the Indonesian message', async () => {
    const runner = recordedRunner({
      repair: {
        ok: false,
        code: 1,
        stderr: 'This command cannot be run due to the error: The operation was canceled by the user.',
      },
    });
    const { p, sink } = posture(runner);
    // The caller gets a stable code beside the Indonesian sentence, while the raw error text goes
    // only to the log as a warning.
    expect(await p.repairWindowsFirewall()).toEqual({
      success: false,
      error: 'Windows menolak atau membatalkan permintaan izin. Coba lagi dan pilih "Yes".',
      code: 'FIREWALL_ELEVATION_DENIED',
    });
    expect(
      sink.records.some((r) => r.level === 'warn' && r.text.startsWith('Elevation denied or failed:')),
    ).toBe(true);
  });

  it('start() runs the profile check and the refresh 1500 ms later', async () => {
    const runner = recordedRunner({ profile: { stdout: 'Private' } });
    const { p, clock, pushes } = posture(runner);
    p.start();
    // One millisecond short of the delay nothing may have run, so start() itself issues no
    // command.
    await clock.advance(1499);
    expect(runner.calls).toHaveLength(0);
    await clock.advance(1);
    // Advancing by zero moves no time. It gives the promise chains started by the timer another
    // chance to finish.
    await clock.advance(0);
    expect(runner.calls.some((c) => c.script?.includes('Get-NetConnectionProfile'))).toBe(true);
    // Two pushes: a successful profile check refreshes the posture by itself, and the delayed
    // refresh adds its own.
    expect(pushes.filter(([ch]) => ch === 'network:warnings')).toHaveLength(2);
    p.stop();
  });
});

describe('outside Windows and Linux', () => {
  it.each(['darwin', 'freebsd'] as const)(
    '%s: every operation answers at once and runs nothing',
    async (platform) => {
      const runner = recordedRunner({ profile: { stdout: 'Public' } });
      // The runner would answer Public if it were asked, so empty lists below prove that the
      // platform check comes before any command.
      const { p, pushes, notes, clock } = posture(runner, { platform });
      expect(await p.checkWindowsFirewall()).toEqual([]);
      expect(await p.detectSecurityProducts()).toEqual([]);
      await p.checkNetworkProfile();
      await p.refreshSecurityPosture();
      expect(await p.repairWindowsFirewall()).toEqual({
        success: false,
        error: 'Hanya diperlukan di Windows.',
        code: 'FIREWALL_NOT_NEEDED',
      });
      p.start();
      // No timer may be left behind either, since a pending one would run the checks later.
      expect(clock.pending()).toBe(0);
      expect(runner.calls).toEqual([]);
      expect(pushes).toEqual([]);
      expect(notes).toEqual([]);
      // Still the initial record: toEqual ignores undefined properties, so notices is absent or
      // undefined here, unlike the empty list that a completed refresh leaves.
      expect(p.networkWarnings).toEqual({ firewall: null, canRepair: false });
    },
  );
});
