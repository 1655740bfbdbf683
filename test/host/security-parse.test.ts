/*
 * Tests the text side of the Windows firewall support, with no command run: parsing what the tools
 * print, wording the posture for the operator, and building the repair commands.
 * parseFirewallState turns JSON into allowed names and Block rules, repairPlan turns that state
 * into commands and skipped rules, and elevatedRepairScript wraps the commands in one script.
 * Values cross several quoting layers on the way (cmd, a PowerShell literal, an encoded script),
 * and each layer has its own tests before the whole chain is taken apart again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cmdArg,
  elevatedRepairScript,
  FIREWALL_RULES,
  netshAddArgs,
  parseFirewallState,
  psLiteral,
  repairPlan,
} from '../../src/host/firewall-rules.js';
import {
  describeFirewallPosture,
  isPublicProfile,
  parseSecurityProducts,
  ruleShown,
} from '../../src/host/security-parse.js';
import { windowsTools } from '../../src/lib/index.js';

/**
 * Resolves against this module's URL, so the fixtures are found whatever the working directory is.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/security/${name}`, import.meta.url), 'utf8');

describe('parseSecurityProducts', () => {
  // Names come back trimmed and in order of first appearance. The baseline test beats the suite
  // match: 'Windows Defender Firewall (Avast)' contains a known suite name and is still dropped.
  // Null and empty output both give an empty list.
  it.each([
    [
      'Defender dropped, duplicates folded to the first spelling',
      fixture('products-avast-twice.txt'),
      ['Avast Antivirus'],
    ],
    ['Microsoft Defender dropped, unknown suite ignored', fixture('products-norton.txt'), ['Norton 360']],
    [
      'padding and blank lines',
      '  \n  ESET Security  \n\n Kaspersky Total Security\r\n',
      ['ESET Security', 'Kaspersky Total Security'],
    ],
    [
      'case-insensitive pattern match',
      'BITDEFENDER Total\nTrend Micro Maximum\n',
      ['BITDEFENDER Total', 'Trend Micro Maximum'],
    ],
    ['a suite named like the baseline is still the baseline', 'Windows Defender Firewall (Avast)\n', []],
    ['empty output', '', []],
    ['no output at all', null, []],
  ])('%s', (_label, output, expected) => {
    expect(parseSecurityProducts(output)).toEqual(expected);
  });
});

describe('describeFirewallPosture', () => {
  // missingRules carries the operator-facing descriptions, not the netsh rule names. slice(1)
  // therefore means that everything but the program rule is missing.
  const rules = FIREWALL_RULES.map((r) => r.describe);
  // canRepair follows the missing rules alone. A Public profile or a security product adds a
  // paragraph but offers no repair, since adding Windows rules changes neither of them.
  it.each([
    { label: 'nothing wrong', missing: [], products: [], pub: false, paras: 0, canRepair: false },
    {
      label: 'missing rules and Public',
      missing: rules.slice(1),
      products: [],
      pub: true,
      paras: 2,
      canRepair: true,
    },
    {
      label: 'only a security product',
      missing: [],
      products: ['Avast Antivirus'],
      pub: false,
      paras: 1,
      canRepair: false,
    },
    { label: 'only Public', missing: [], products: [], pub: true, paras: 1, canRepair: false },
    {
      label: 'all three',
      missing: rules,
      products: ['Norton 360', 'ESET'],
      pub: true,
      paras: 3,
      canRepair: true,
    },
  ])('$label', ({ missing, products, pub, paras, canRepair }) => {
    const r = describeFirewallPosture({
      missingRules: missing,
      securityProducts: products,
      publicProfile: pub,
    });
    expect(r.canRepair).toBe(canRepair);
    // With nothing to report the message is null, not an empty string.
    if (paras === 0) {
      expect(r.message).toBeNull();
      return;
    }
    const lines = r.message!.split('\n');
    // Paragraphs are joined by one line break, so none of them may contain a break of its own.
    expect(lines).toHaveLength(paras);
  });

  // The order is fixed as rules, profile, products, in the message and in the notices alike. The
  // two descriptions go in as text and come out as the ids 'tcp' and 'udp', so rewording a rule's
  // description has to keep that lookup working.
  it('writes the operator texts exactly', () => {
    const r = describeFirewallPosture({
      missingRules: ['Port server (tablet menghubungi PC)', 'Penemuan otomatis di jaringan'],
      securityProducts: ['Avast Antivirus', 'Norton 360'],
      publicProfile: true,
    });
    expect(r.message).toBe(
      [
        'Aturan firewall Windows belum lengkap (Port server (tablet menghubungi PC), Penemuan otomatis di jaringan). Klik "Perbaiki izin jaringan" di bawah — Windows akan meminta konfirmasi sekali.',
        'Jaringan Wi-Fi ini di-set "Public" oleh Windows, yang memblokir koneksi masuk. Ubah ke "Private" di Settings → Network & Internet → Wi-Fi.',
        'Terdeteksi Avast Antivirus, Norton 360. Produk ini punya firewall sendiri, jadi izin Windows di atas tidak berlaku untuknya. **Tidak perlu mematikan antivirus** — cukup tambahkan Vonta Rilo ke daftar pengecualian/exclusion dan izinkan koneksi masuk TCP 3000.',
      ].join('\n'),
    );
    // The same paragraphs as codes, for the console to word in its language.
    expect(r.notices).toEqual([
      { code: 'WINDOWS_RULES_MISSING', missing: ['tcp', 'udp'] },
      { code: 'WINDOWS_PUBLIC_PROFILE' },
      { code: 'SECURITY_PRODUCTS', params: { products: 'Avast Antivirus, Norton 360' } },
    ]);
  });
});

describe('profile and rule output', () => {
  it.each([
    ['profile-public.txt', true],
    ['profile-private.txt', false],
    ['profile-mixed.txt', true],
  ])('%s is Public: %s', (file, expected) => {
    expect(isPublicProfile(fixture(file))).toBe(expected);
  });

  // netsh translates its labels, so matching English words in the output would report a rule as
  // missing on a German system.
  it.each([
    [true, 'netsh-rule-present.txt', true],
    // A German Windows: the labels are translated, the exit code is not.
    [true, 'netsh-rule-present-de.txt', true],
    [false, 'netsh-rule-absent.txt', false],
  ])('netsh ok=%s with %s counts as present: %s', (ok, file, expected) => {
    expect(ruleShown(ok, fixture(file))).toBe(expected);
  });
});

describe('netshAddArgs', () => {
  // Relies on the order program, TCP, UDP in FIREWALL_RULES. Reordering that list breaks this
  // block and the later check that uses its first entry.
  const [program, tcp, udp] = FIREWALL_RULES;
  it('port rules', () => {
    expect(netshAddArgs(tcp!)).toEqual([
      'advfirewall',
      'firewall',
      'add',
      'rule',
      'name=Vonta Rilo Server (TCP 3000)',
      'dir=in',
      'action=allow',
      'enable=yes',
      'profile=any',
      'protocol=TCP',
      'localport=3000',
    ]);
    expect(netshAddArgs(udp!)?.slice(-2)).toEqual(['protocol=UDP', 'localport=5353']);
  });

  it('program rule needs the executable path', () => {
    // Without a path the answer is null, not a rule without its program argument, which would
    // allow far more than one executable.
    expect(netshAddArgs(program!, null)).toBeNull();
    // The path keeps its blanks and gets no quotes here, since quoting happens when the argument
    // becomes part of a cmd line.
    expect(netshAddArgs(program!, 'C:\\Program Files\\Vonta Rilo\\Vonta Rilo.exe')?.at(-1)).toBe(
      'program=C:\\Program Files\\Vonta Rilo\\Vonta Rilo.exe',
    );
  });
});

describe('elevated repair chain', () => {
  // An enabled inbound Block rule. The tests spread it and change single fields, so each variant
  // differs in just what is being tested.
  const block = {
    Name: 'TCP Query User{5E2A}C:\\vr\\vonta rilo.exe',
    DisplayName: 'vonta rilo.exe',
    Direction: 'Inbound',
    Action: 'Block',
    Enabled: 'True',
  };

  it('adds only the missing rules, after removing the Block rules by their ids', () => {
    const state = parseFirewallState(
      JSON.stringify({
        named: [
          { ...block, Name: '{a}', DisplayName: 'Vonta Rilo', Action: 'Allow' },
          { ...block, Name: '{b}', DisplayName: 'Vonta Rilo mDNS', Action: 'Allow', Enabled: 'False' },
        ],
        program: [block, { ...block, Name: '{c}', Direction: 'Outbound' }],
      }),
    )!;
    // '{b}' is an Allow rule too, but it is disabled and so does not count as allowed. That is why
    // the plan below adds the mDNS rule again.
    expect([...state.allowed]).toEqual(['Vonta Rilo']);
    // The outbound rule '{c}' is left alone, because only inbound blocks keep tablets out.
    expect(state.blocks.map((b) => b.Name)).toEqual([block.Name]);
    const plan = repairPlan('C:\\vr\\vonta rilo.exe', state);
    // One removal plus two additions: the TCP rule is absent, the mDNS rule is disabled, and the
    // program rule is already in place.
    expect(plan.commands).toHaveLength(3);
    const [remove, ...adds] = plan.commands;
    // Base64 contains no blanks, so the last word of the command is the whole encoded script.
    const encoded = remove!.split(' ').at(-1)!;
    expect(
      remove!.startsWith(`${windowsTools.powershell()} -NoProfile -NonInteractive -EncodedCommand `),
    ).toBe(true);
    // Removal goes by the rule's id, because display names are not unique. PowerShell expects the
    // encoded script as UTF-16LE, and encoding it keeps the blanks and braces of the id away from
    // cmd's parsing.
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toContain(
      "Remove-NetFirewallRule -Name @('TCP Query User{5E2A}C:\\vr\\vonta rilo.exe')",
    );
    expect(adds.map((c) => /name=([^"]+)"/.exec(c)?.[1])).toEqual([
      'Vonta Rilo Server (TCP 3000)',
      'Vonta Rilo mDNS',
    ]);
    // Every rule in place and nothing blocking: nothing to run.
    const fine = parseFirewallState(
      JSON.stringify({
        named: FIREWALL_RULES.map((r) => ({ ...block, DisplayName: r.name, Action: 'Allow' })),
      }),
    );
    expect(repairPlan('C:\\vr\\vonta rilo.exe', fine).commands).toEqual([]);
    // Unreadable output gives null, not an empty state. An empty state would claim that no rule
    // exists, while null lets a caller look for another source.
    expect(parseFirewallState('')).toBeNull();
    expect(parseFirewallState('Get-NetFirewallRule : Access is denied')).toBeNull();
  });

  it('a development run adds only the two port rules', () => {
    // Null stands for a run without an installed executable. With no state given either, no rule
    // is assumed to exist and there is nothing to remove.
    const plan = repairPlan(null);
    expect(plan.commands).toEqual([
      'C:\\Windows\\System32\\netsh.exe advfirewall firewall add rule "name=Vonta Rilo Server (TCP 3000)" dir=in action=allow enable=yes profile=any protocol=TCP localport=3000',
      'C:\\Windows\\System32\\netsh.exe advfirewall firewall add rule "name=Vonta Rilo mDNS" dir=in action=allow enable=yes profile=any protocol=UDP localport=5353',
    ]);
    expect(plan.skipped.map((s) => [s.rule.name, s.reason])).toEqual([['Vonta Rilo', 'no-program-path']]);
  });

  // Inside double quotes cmd takes blanks, &, | and > literally, so quoting is enough for them. It
  // still expands %NAME% there, a quotation mark would end the quoted part, and a line break would
  // end the command, so those three are refused with null.
  it.each([
    ['blank', 'program=C:\\Program Files\\V\\v.exe', '"program=C:\\Program Files\\V\\v.exe"'],
    ['ampersand without a blank', 'program=C:\\A&B\\v.exe', '"program=C:\\A&B\\v.exe"'],
    ['pipe and redirection', 'program=C:\\a|b>c\\v.exe', '"program=C:\\a|b>c\\v.exe"'],
    ['plain', 'dir=in', 'dir=in'],
    ['percent expansion', 'program=C:\\%PATH%\\v.exe', null],
    ['quotation mark', 'program=C:\\x" & calc & "\\v.exe', null],
    ['line break', 'program=C:\\x\r\ncalc', null],
  ])('cmd argument with %s', (_label, arg, expected) => {
    expect(cmdArg(arg)).toBe(expected);
  });

  it('leaves out a program rule whose path cannot be quoted safely', () => {
    const plan = repairPlan('C:\\100%\\v.exe');
    expect(plan.commands).toHaveLength(2);
    // One unquotable path costs only its own rule. The two port rules are still planned, and the
    // reason tells this case apart from a missing path.
    expect(plan.skipped).toEqual([{ rule: FIREWALL_RULES[0], reason: 'unsafe-argument' }]);
  });

  // PowerShell also accepts typographic single quotes as string delimiters, so they must be
  // doubled like the plain apostrophe. In a single-quoted literal the dollar sign and the backtick
  // have no special meaning and pass unchanged.
  it.each([
    ['plain', 'abc', "'abc'"],
    ['apostrophe', "O'Brien", "'O''Brien'"],
    ['typographic quotes', 'a\u2019b\u2018c', "'a\u2019\u2019b\u2018\u2018c'"],
    ['dollar and backtick stay literal', '$env:x `n', "'$env:x `n'"],
  ])('PowerShell literal: %s', (_label, value, expected) => {
    expect(psLiteral(value)).toBe(expected);
  });

  it('the script runs one elevated hidden interpreter with the chain as one literal', () => {
    // The apostrophe in the path makes the test sensitive to the outer layer: left single, it
    // would end the PowerShell literal in the middle of the chain.
    const plan = repairPlan("C:\\Users\\O'Neil\\Vonta Rilo.exe");
    const script = elevatedRepairScript(plan.commands);
    const line = script.split('\n').find((l) => l.includes('Start-Process'))!;
    expect(line).toContain("-FilePath 'C:\\Windows\\System32\\cmd.exe'");
    expect(line).toContain('-Verb RunAs -WindowStyle Hidden -Wait -PassThru');
    // The whole chain is a single PowerShell literal: the apostrophe is doubled, nothing else escapes it.
    const literal = /-ArgumentList ('(?:[^']|'')*')/.exec(line)![1]!;
    expect(literal).toContain("O''Neil");
    // Undoes the literal by dropping the outer quotes and halving the doubled ones, which gives
    // the text that cmd.exe receives.
    const chain = literal.slice(1, -1).replace(/''/g, "'");
    // With ' & ' cmd runs the next command even when the one before it failed, so one failing rule
    // does not stop the others. /d skips AutoRun commands.
    expect(chain).toBe(`/d /c ${plan.commands.join(' & ')}`);
    expect(chain.split(' & ')).toHaveLength(3);
  });
});
