/*
 * Checks the decisions behind the settings and diagnostics screens as plain functions, without a
 * browser, a host or a printer. Each test passes in small hand-made records and compares what
 * comes back: groups, badges, error keys, lists to save or tiles to draw. Many results are text
 * keys such as 'err_pool_name', so most cases do not depend on the wording shown to the operator.
 * Most rules are written as tables in which one row is one case, and rows that satisfy two
 * conditions at once pin down which condition wins. The tests share only constant sample data, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dumpView } from '../../src/console/screens/diagnostics/dump-view.js';
import { addressToSave, isIpv4 } from '../../src/console/screens/settings/manual-ip.js';
import { accountDiffersFromMachine, type PaperRecord } from '../../src/console/screens/settings/paper.js';
import {
  currentValues,
  mediaOptions,
  type PerPrinterMaps,
} from '../../src/console/screens/settings/per-printer.js';
import {
  membersLine,
  type Pool,
  poolError,
  poolsAfterSave,
  toggleMember,
  withoutPool,
} from '../../src/console/screens/settings/pools.js';
import {
  blockedReason,
  type CardPrinter,
  cardIcon,
  choiceBadge,
  isSelectable,
  monitorChip,
  offersAddressEditor,
  presenceBadge,
  printerListView,
  queueAction,
  virtualToggleMark,
} from '../../src/console/screens/settings/printer-rules.js';

/**
 * The result is a ready printer with neither presence nor connection, and whatever a test passes
 * in is spread last and wins. P('Odd') therefore stands for a queue about which nothing more is
 * known.
 */
const P = (name: string, o: Partial<CardPrinter> = {}): CardPrinter => ({ name, status: 'ready', ...o });

describe('grouping of detected printers', () => {
  // The kinds are deliberately mixed, so the expected group order cannot simply come from the
  // input.
  const list = [
    P('PDF', { presence: 'virtual', connection: 'Local' }),
    P('Net1', { connection: 'Network', presence: 'connected' }),
    P('Usb1', { connection: 'USB', presence: 'connected' }),
    P('Odd'),
    P('Air', { connection: 'AirPrint' }),
    P('Loc', { connection: 'Local' }),
    P('Unk', { connection: 'unknown' }),
    P('Fax', { presence: 'virtual' }),
    P('Weird', { connection: 'Serial' }),
  ];

  it('orders the groups local, network, unknown, virtual and keeps list order inside each', () => {
    const v = printerListView(list, false);
    expect(v.kind).toBe('groups');
    // This return only narrows the type for the lines below. Any other kind has already failed the
    // check above it.
    if (v.kind !== 'groups') return;
    // Presence is looked at before connection: PDF is 'Local' but lands in the virtual group.
    // AirPrint counts as network, while a missing connection, 'unknown' and the unfamiliar
    // 'Serial' all end up in the unknown group, so no printer vanishes from the screen.
    expect(v.groups.map((g) => [g.id, g.heading, g.hint, g.members.map((m) => m.name)])).toEqual([
      ['local', 'group_local_output', 'group_local_output_hint', ['Usb1', 'Loc']],
      ['network', 'group_network_output', 'group_network_output_hint', ['Net1', 'Air']],
      ['unknown', 'group_unknown_output', 'group_unknown_output_hint', ['Odd', 'Unk', 'Weird']],
      ['virtual', 'group_virtual', null, ['PDF', 'Fax']],
    ]);
  });

  it.each([
    ['loading, nothing listed yet', [], true, { kind: 'placeholders', delaysMs: [0, 80, 160] }],
    ['nothing listed, not loading', [], false, { kind: 'empty' }],
  ])('%s', (_, printers, loading, view) => {
    // The loading flag matters only while the list is empty. It then chooses between three
    // placeholders, staggered by 80 ms each, and the empty view.
    expect(printerListView(printers, loading)).toEqual(view);
  });

  it('shows the groups while a refresh runs over a known list, and leaves out empty groups', () => {
    const v = printerListView([P('Usb1', { connection: 'USB' })], true);
    // If the view were of another kind, the expression would be false and the comparison would
    // fail, so no separate check is needed.
    expect(v.kind === 'groups' && v.groups.map((g) => g.id)).toEqual(['local']);
  });

  it('marks the collapsed virtual group with a plus and the expanded one with a minus sign', () => {
    expect(virtualToggleMark(false)).toBe('+');
    expect(virtualToggleMark(true)).toBe('−');
    // The sign expected above is the typographic minus, U+2212. It looks much like the hyphen on
    // the keyboard, so this line catches an edit that swaps one for the other.
    expect(virtualToggleMark(true)).not.toBe('-');
  });
});

describe('printer card rules', () => {
  // Presence outranks status: a virtual printer that is also offline is reported as virtual, and a
  // driver-only one with an error as driver-only. Paused and printing queues stay selectable, and
  // so does one whose state is unknown.
  it.each<[string, Partial<CardPrinter>, string | null]>([
    ['ready and connected', { presence: 'connected' }, null],
    ['printing', { status: 'printing', presence: 'connected' }, null],
    ['paused', { status: 'paused' }, null],
    ['unknown presence', { presence: 'unknown', status: 'unknown' }, null],
    ['virtual', { presence: 'virtual' }, 'output_blocked_virtual'],
    ['virtual before offline', { presence: 'virtual', status: 'offline' }, 'output_blocked_virtual'],
    ['driver only', { presence: 'driver-only' }, 'output_blocked_driver_only'],
    ['driver only before error', { presence: 'driver-only', status: 'error' }, 'output_blocked_driver_only'],
    ['offline', { status: 'offline', presence: 'connected' }, 'output_blocked_offline'],
    ['error', { status: 'error' }, 'output_blocked_error'],
  ])('%s → %s', (_, o, reason) => {
    const p = P('Q', o);
    expect(blockedReason(p)).toBe(reason);
    // A printer can be selected exactly when there is no reason against it, so the button and the
    // explanation on the card cannot disagree.
    expect(isSelectable(p)).toBe(reason === null);
  });

  // An offline status alone does not lead to 'enable'; the stopped flag has to be set as well.
  // Without it the queue is offered 'pause', like a ready one. Virtual printers get no action,
  // even when paused.
  it.each<[string, Partial<CardPrinter>, string | null]>([
    ['a ready queue', { status: 'ready' }, 'pause'],
    ['a printing queue', { status: 'printing' }, 'pause'],
    ['a paused queue', { status: 'paused' }, 'resume'],
    ['a queue the spooler stopped', { status: 'offline', stopped: true }, 'enable'],
    ['an unreachable queue that is not stopped', { status: 'offline' }, 'pause'],
    ['a virtual printer', { presence: 'virtual', status: 'paused' }, null],
  ])('%s offers %s', (_, o, action) => {
    expect(queueAction(P('Q', o))).toBe(action);
  });

  const chosen = { printerName: 'Net', localPrinterName: 'Usb', networkPrinterName: 'Net2' };
  it.each<[string, Partial<CardPrinter>, string | null]>([
    ['Net', { connection: 'Network' }, 'active_output_badge'],
    ['Usb', { connection: 'USB' }, 'remembered_local'],
    ['Net2', { connection: 'AirPrint' }, 'remembered_network'],
    // A remembered name only counts for its own kind.
    ['Usb', { connection: 'Network' }, null],
    ['Net2', { connection: 'Local' }, null],
    ['Other', { connection: 'USB' }, null],
  ])('%s %j → %s', (name, o, badge) => {
    expect(choiceBadge(P(name, o), chosen)).toBe(badge);
  });

  // Here the name matches both the active printer and the remembered local one, so the order of
  // the two checks decides.
  it('never shows the remembered badge on the active card', () => {
    expect(
      choiceBadge(P('Usb', { connection: 'USB' }), {
        ...chosen,
        printerName: 'Usb',
        localPrinterName: 'Usb',
      }),
    ).toBe('active_output_badge');
  });

  // The address editor depends on the kind of connection and not on the state, so an offline
  // AirPrint queue still gets it. A virtual printer does not, even when its connection says
  // 'Network'.
  it.each<[Partial<CardPrinter>, string, string | null, boolean]>([
    [{ presence: 'virtual', connection: 'Network' }, 'virtual', 'presence_virtual', false],
    [{ connection: 'USB', presence: 'connected' }, 'local', 'presence_connected', false],
    [{ connection: 'Network', presence: 'driver-only' }, 'network', 'presence_driver_only', true],
    [{ connection: 'AirPrint', status: 'offline' }, 'network', null, true],
    [{ connection: 'unknown', presence: 'unknown' }, 'other', null, false],
  ])('%j: icon %s, presence %s, editor %s', (o, icon, presence, editor) => {
    const p = P('Q', o);
    expect(cardIcon(p)).toBe(icon);
    // A missing badge is turned into null so that the table can state it. That covers a printer
    // without a presence as well as one whose presence is 'unknown'.
    expect(presenceBadge(p)?.key ?? null).toBe(presence);
    expect(offersAddressEditor(p)).toBe(editor);
  });

  it('shows the monitor chip only on network queues with a stored address', () => {
    const ips = { Net: '10.0.0.9', Usb: '10.0.0.8' };
    expect(monitorChip(P('Net', { connection: 'Network' }), ips)).toBe('10.0.0.9');
    // An address is stored under this name, but a USB queue must not show it. The next case is the
    // reverse: a network queue with nothing stored.
    expect(monitorChip(P('Usb', { connection: 'USB' }), ips)).toBeNull();
    expect(monitorChip(P('Air', { connection: 'AirPrint' }), ips)).toBeNull();
  });
});

describe('manual address rule', () => {
  // Spaces around the address are accepted, but not inside it. Each of the four parts must consist
  // of ASCII digits and lie between 0 and 255, so 256 and the full-width １ are both refused.
  // Leading zeros are allowed, as in 001.
  it.each([
    ['192.168.1.50', true],
    ['  10.0.0.1  ', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['001.002.003.004', true],
    ['192.168.1', false],
    ['192.168.1.50.1', false],
    ['256.1.1.1', false],
    ['1.1.1.1000', false],
    ['1..1.1', false],
    ['a.b.c.d', false],
    ['1.1.1.-1', false],
    ['1.1.1.1 ', true],
    ['1. 1.1.1', false],
    ['１.1.1.1', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isIpv4(text)).toBe(ok);
  });

  // An empty field is a valid answer and yields a null address, which differs from the refusal
  // given for a malformed one. The address that comes back is already trimmed.
  it.each([
    ['', { ok: true, address: null }],
    ['   ', { ok: true, address: null }],
    [' 192.168.1.50 ', { ok: true, address: '192.168.1.50' }],
    ['192.168.1', { ok: false }],
  ])('saving %j → %j', (field, out) => {
    expect(addressToSave(field)).toEqual(out);
  });
});

describe('this account against the machine default paper', () => {
  // The pairs are width and height in millimetres: a for this account's default paper, m for the
  // machine's. Passing null leaves that side out.
  const rec = (a: [number, number] | null, m: [number, number] | null, ok = true): PaperRecord => ({
    ok,
    defaultPaper: a ? { name: 'A', widthMm: a[0], heightMm: a[1] } : null,
    queueDefaultMm: m ? { widthMm: m[0], heightMm: m[1] } : null,
  });
  // The sides are ordered before they are compared, so 152×102 is read as 102×152; otherwise a
  // sheet and its rotated twin would count as different. A gap of 6 mm still passes, while 108.1
  // against 102 is 6.1 and does not, and one side over the limit is enough. When either paper is
  // missing or the record is unreadable, the answer is false, since there is nothing to compare.
  it.each<[string, PaperRecord | null, boolean]>([
    ['100×148 vs 152×102 (2 and 4 mm apart once ordered)', rec([100, 148], [152, 102]), false],
    ['102×152 vs 210×297', rec([102, 152], [210, 297]), true],
    ['exactly 6 mm apart', rec([102, 152], [108, 158]), false],
    ['just over 6 mm on the long side', rec([102, 152], [102, 158.5]), true],
    ['just over 6 mm on the short side only', rec([102, 152], [108.1, 152]), true],
    ['portrait against landscape of the same sheet', rec([210, 297], [297, 210]), false],
    ['no machine default', rec([102, 152], null), false],
    ['no account default', rec(null, [210, 297]), false],
    ['unreadable record', rec([102, 152], [210, 297], false), false],
    ['no record', null, false],
  ])('%s → %s', (_, r, differs) => {
    expect(accountDiffersFromMachine(r)).toBe(differs);
  });
});

describe('per-printer values of the active printer', () => {
  // B has entries that cannot be used as they stand: an unknown route falls back to STANDARD_4X6,
  // an empty medium becomes null and a missing folder path an empty string. C appears in no map
  // and gets the same defaults.
  const maps: PerPrinterMaps = {
    modes: { A: 'driver', B: 'app' },
    routes: { A: 'AUTO_CUT_2X6', B: 'BOGUS' },
    media: { A: 'dnp_ds_rx1:4x6', B: '' },
    backends: { A: { backend: 'hotfolder', hotFolderPath: '/hf' }, B: { backend: 'spooler' } },
  };
  it.each([
    [
      'A',
      { mode: 'driver', route: 'AUTO_CUT_2X6', backend: 'hotfolder', path: '/hf', medium: 'dnp_ds_rx1:4x6' },
    ],
    ['B', { mode: 'app', route: 'STANDARD_4X6', backend: 'spooler', path: '', medium: null }],
    ['C', { mode: 'app', route: 'STANDARD_4X6', backend: 'spooler', path: '', medium: null }],
  ])('%s', (name, values) => {
    expect(currentValues(maps, name)).toEqual(values);
  });

  it('labels strip-cut media with the cut note and keeps registry order', () => {
    const opts = mediaOptions(
      {
        id: 'p',
        vendor: 'V',
        label: 'L',
        cutHint: '',
        recommendedMode: 'driver',
        hotFolder: false,
        medias: [
          { id: '4x6', label: '4x6', stripCut: true },
          { id: '5x7', label: '5x7' },
        ],
      },
      'supports 2×6 cut',
    );
    // The value joins the profile id and the medium id with a colon, the same form the per-printer
    // media map holds. Only the medium marked stripCut has the note added to its label.
    expect(opts).toEqual([
      { value: 'p:4x6', label: '4x6  ·  supports 2×6 cut' },
      { value: 'p:5x7', label: '5x7' },
    ]);
  });
});

describe('pools', () => {
  // The first failed check decides, so a blank name is reported even when there are no members
  // either. A name made only of spaces counts as blank, while spaces around a real name are no
  // error.
  it.each<[string, string, string[], string | null]>([
    ['blank name', '   ', ['A', 'B'], 'err_pool_name'],
    ['blank name and no members', '', [], 'err_pool_name'],
    ['no members', 'Booth', [], 'err_pick_one'],
    ['one member', 'Booth', ['A'], 'err_two_printers'],
    ['two members', 'Booth', ['A', 'B'], null],
    ['three members', ' Booth ', ['A', 'B', 'C'], null],
  ])('%s → %s', (_, name, members, err) => {
    expect(poolError(name, members)).toBe(err);
  });

  const a: Pool = { name: 'A', printers: ['x', 'y'] };
  const b: Pool = { name: 'B', printers: ['y', 'z'] };
  const c: Pool = { name: 'C', printers: ['x', 'z'] };

  it('puts a new pool last, trimmed', () => {
    // Passing null as the edited pool means that nothing is taken out of the list first. The
    // members keep the order given, z before x.
    expect(poolsAfterSave([a, b], null, '  New  ', ['z', 'x'])).toEqual([
      a,
      b,
      { name: 'New', printers: ['z', 'x'] },
    ]);
  });

  it('moves an edited pool to the end, under its new name and members', () => {
    expect(poolsAfterSave([a, b, c], a, 'A2', ['y', 'x'])).toEqual([
      b,
      c,
      { name: 'A2', printers: ['y', 'x'] },
    ]);
  });

  it('removes only the edited pool when two pools share a name', () => {
    // Both pools are called A and differ only in their members, so removing by name alone would
    // take out the wrong one or both.
    const twin: Pool = { name: 'A', printers: ['z', 'y'] };
    expect(poolsAfterSave([a, twin], twin, 'A', ['z', 'x'])).toEqual([
      a,
      { name: 'A', printers: ['z', 'x'] },
    ]);
    expect(withoutPool([a, twin], a)).toEqual([twin]);
  });

  it('finds an edited pool by its content when the list was reloaded meanwhile', () => {
    // The copies are new objects, so comparing references would find nothing and b would stay in
    // the list.
    expect(withoutPool([{ ...a }, { ...b }], b)).toEqual([a]);
  });

  it('adds ticked members at the end and drops unticked ones', () => {
    expect(toggleMember(['a', 'b'], 'c', true)).toEqual(['a', 'b', 'c']);
    expect(toggleMember(['a', 'b', 'c'], 'a', false)).toEqual(['b', 'c']);
    // Ticking a name that is already in the list moves it to the end and does not add it twice.
    expect(toggleMember(['a', 'b'], 'a', true)).toEqual(['b', 'a']);
    expect(membersLine(a)).toBe('x · y');
  });
});

describe('diagnostics dump', () => {
  it('a Windows dump: provider, platform, engine print enabled, raw table, no lists', () => {
    const v = dumpView({ provider: 'windows', platform: 'win32', enginePrint: true, raw: 'Name Port' });
    // The order of the tiles is part of the check: provider, platform, then whatever else the dump
    // offers. The lists that this dump lacks come back as empty arrays below, so a caller can loop
    // over them without asking first.
    expect(v.tiles).toEqual([
      { label: 'provider', value: 'windows' },
      { label: 'platform', value: 'win32' },
      { label: 'engine_print', value: 'enabled', valueIsKey: true, tone: 'green' },
    ]);
    expect([v.printers, v.connections, v.raw]).toEqual([[], [], 'Name Port']);
  });

  it('a CUPS dump: the default printer tile, three printers, two connections, status text first', () => {
    const v = dumpView({
      provider: 'cups',
      platform: 'linux',
      default: 'Photo',
      printers: ['Photo', 'Office', 'Strip'],
      connections: [
        { type: 'network', uri: 'ipp://a' },
        { type: 'usb', uri: 'usb://b' },
      ],
      statusRaw: 'printer Photo is idle',
      raw: 'other',
    });
    expect(v.tiles.at(-1)).toEqual({ label: 'default_lbl', value: 'Photo', mono: true });
    expect(v.printers).toHaveLength(3);
    expect(v.connections).toEqual([
      { type: 'network', uri: 'ipp://a' },
      { type: 'usb', uri: 'usb://b' },
    ]);
    // Both texts are present in this dump, and statusRaw wins. The Windows case above has only
    // raw, which is then used.
    expect(v.raw).toBe('printer Photo is idle');
  });

  // Only the boolean true counts as enabled, so the text 'yes' is shown as off. When the member is
  // absent there is no third tile at all, which keeps "off" apart from "not reported".
  it.each([
    [{ enginePrint: false }, { label: 'engine_print', value: 'off', tone: 'grey' }],
    [{ enginePrint: 'yes' }, { label: 'engine_print', value: 'off', tone: 'grey' }],
    [{}, undefined],
  ])('engine print %j', (dump, tile) => {
    expect(dumpView(dump).tiles[2]).toEqual(tile);
  });

  it('turns list entries that are not texts into text', () => {
    // Numbers are written out and objects become JSON, while null becomes an empty string and
    // keeps its place, so the list stays as long as the input.
    expect(dumpView({ printers: ['A', 7, { name: 'B' }, null] }).printers).toEqual([
      'A',
      '7',
      '{"name":"B"}',
      '',
    ]);
  });

  it('shows dashes for missing members and keeps everything in the JSON', () => {
    const dump = { timestamp: '2026-01-01T00:00:00.000Z', note: 'n' };
    const v = dumpView(dump);
    // Provider and platform have their tiles even when the dump lacks them, while the optional
    // tiles are left out.
    expect(v.tiles.map((t) => t.value)).toEqual(['—', '—']);
    expect(v.raw).toBeNull();
    expect(JSON.parse(v.json)).toEqual(dump);
    // The leading line break and two spaces show that the JSON is indented for reading and not
    // written on one line.
    expect(v.json).toContain('\n  "note"');
  });
});
