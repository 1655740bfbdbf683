/**
 * Every value that enters a generated PowerShell script stays one verbatim
 * literal, read by PowerShell's own rules: any of ' ‘ ’ ‚ ‛ opens and closes
 * a single-quoted string, and two in a row stand for one. The grammar check
 * elsewhere treats only the plain apostrophe as a delimiter, so it cannot
 * see a typographic quote left single; this scanner can.
 */
import { describe, expect, it } from 'vitest';
import {
  elevatedRepairScript,
  firewallStateScript,
  removeRulesScript,
  repairPlan,
} from '../../src/host/firewall-rules.js';
import { windowsFolderDialogScript } from '../../src/host/folder-dialog.js';
import { balloonScript } from '../../src/host/security-posture.js';
import { buildWindowsReadbackScript } from '../../src/print/windows/driver-readback.js';
import { buildGdiPrintScript } from '../../src/print/windows/gdi.js';
import { buildCapabilitiesScript, buildPortLookupScript } from '../../src/print/windows/inventory.js';
import {
  buildCancelAllScript,
  buildJobIdsScript,
  buildJobStatusScript,
} from '../../src/print/windows/jobs.js';
import { buildPdfPrintScript } from '../../src/print/windows/pdf.js';

const SINGLE = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
const DOUBLE = new Set(['"', '\u201C', '\u201D', '\u201E']);

/**
 * The values of a script's verbatim literals, by PowerShell's tokenizer rules
 * for quotes, comments and double-quoted strings (whose backtick escapes and
 * doubled quotes are skipped). Throws when the script ends inside a string.
 */
function verbatimLiterals(script: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < script.length) {
    const c = script[i]!;
    if (c === '#') {
      while (i < script.length && script[i] !== '\n') i++;
    } else if (SINGLE.has(c)) {
      let value = '';
      i++;
      for (;;) {
        if (i >= script.length) throw new Error('the script ends inside a verbatim literal');
        const d = script[i]!;
        if (SINGLE.has(d)) {
          if (SINGLE.has(script[i + 1] ?? '')) {
            value += d;
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += d;
        i++;
      }
      out.push(value);
      continue;
    } else if (DOUBLE.has(c)) {
      i++;
      for (;;) {
        if (i >= script.length) throw new Error('the script ends inside an expandable string');
        const d = script[i]!;
        if (d === '`') i += 2;
        else if (DOUBLE.has(d) && DOUBLE.has(script[i + 1] ?? '')) i += 2;
        else if (DOUBLE.has(d)) {
          i++;
          break;
        } else i++;
      }
      continue;
    }
    i++;
  }
  return out;
}

/** Values with every kind of single quote, alone, doubled, at the ends, and a way out of a literal. */
const VALUES = [
  "Bob's",
  'Bob\u2018s',
  'Bob\u2019s',
  'Bob\u201As',
  'Bob\u201Bs',
  '\u2019; Stop-Computer; \u2018',
  "\u2019'\u2018\u201A\u201B",
  'ends with \u2019',
  '\u2018starts',
];

const named = (name: string) => ({ mode: 'named' as const, name, widthMm: 101.6, heightMm: 152.4 });

/** Every script builder that takes outside text, with the value in each place it can go. */
const BUILDERS: readonly [string, (v: string) => string, number][] = [
  ['job ids', (v) => buildJobIdsScript(v), 1],
  ['cancel', (v) => buildCancelAllScript(v), 1],
  ['job status', (v) => buildJobStatusScript(7, v), 1],
  ['capabilities', (v) => buildCapabilitiesScript(v), 1],
  ['port lookup', (v) => buildPortLookupScript(v), 1],
  ['driver readback', (v) => buildWindowsReadbackScript(v), 1],
  ['GDI print', (v) => buildGdiPrintScript(`C:\\in\\${v}.png`, v, 2, false, named(v), `Zellabo ${v}`), 4],
  [
    'PDF print',
    (v) =>
      buildPdfPrintScript(`C:\\in\\${v}.pdf`, v, {
        copies: 1,
        selection: named(v),
        documentName: `Zellabo ${v}`,
        monochrome: false,
        fit: 'page',
      }),
    4,
  ],
  ['notification', (v) => balloonScript(v, v, `C:\\${v}\\a.exe`), 3],
  ['folder dialog', (v) => windowsFolderDialogScript(v, [12]), 1],
  ['firewall state', (v) => firewallStateScript(`C:\\${v}\\vonta rilo.exe`), 1],
  ['block rule removal', (v) => removeRulesScript([`TCP Query User{1}C:\\${v}\\v.exe`]), 1],
  ['elevated repair', (v) => elevatedRepairScript(repairPlan(`C:\\${v}\\v.exe`).commands), 1],
];

describe('typographic quotes in generated scripts', () => {
  it.each(BUILDERS)(
    '%s keeps each value one literal by PowerShell\u2019s quoting rules',
    (_label, build, places) => {
      for (const v of VALUES) {
        const literals = verbatimLiterals(build(v));
        const holding = literals.filter((l) => l.includes(v));
        expect([v, holding.length >= places]).toEqual([v, true]);
        // Nothing of the value is left outside a literal: every closing quote was doubled.
        expect(literals.some((l) => l.includes('Stop-Computer') && !l.includes(v))).toBe(false);
      }
    },
  );

  it('sees a value whose typographic quote was left single', () => {
    const onlyAscii = (v: string) => `'${v.replace(/'/g, "''")}'`;
    const v = '\u2019; Stop-Computer; \u2018';
    const literals = verbatimLiterals(`$name = ${onlyAscii(v)}\nexit 0\n`);
    expect(literals).not.toContain(v);
  });
});
