/*
 * Checks how printer reason codes become operator texts in both languages, including suffixed and
 * mixed-case codes, duplicates and codes without a text of their own.
 */
import { describe, expect, it } from 'vitest';
import { PRINTER_REASON_WORDS } from '../../shared/index.js';
import { TEXTS } from '../texts/texts.js';
import { PRINTER_REASON_TEXT, printerReasonTexts } from './printer-reasons.js';

describe("the printer's own reasons", () => {
  it.each([
    ['en', ['media-jam'], ['Paper jammed']],
    ['id', ['media-jam'], ['Kertas macet']],
    ['en', ['media-jam-error', 'media-jam-report'], ['Paper jammed']],
    ['id', ['job-canceled-at-device'], ['Dibatalkan di printer']],
    [
      'en',
      ['aborted-by-system', 'Cover-Open-Warning'],
      ['The printer stopped the job itself', 'A printer cover is open'],
    ],
    ['en', ['spool-area-full', 'none', ''], ['spool-area-full']],
    ['id', ['document-format-error'], ['Printer tidak bisa membaca file ini']],
  ] as const)('%s %j → %j', (lang, reasons, want) => {
    // Reads the dictionary directly, so the result does not depend on the console's current
    // language.
    expect(printerReasonTexts(reasons, (k) => TEXTS[lang][k])).toEqual(want);
  });

  it('every common reason has its own text in both languages', () => {
    for (const lang of ['id', 'en'] as const) {
      const texts = PRINTER_REASON_WORDS.map((w) => TEXTS[lang][PRINTER_REASON_TEXT[w]]);
      // A set drops repeats, so its size matches the word count only when no two reasons share a
      // text. The language is the message shown on failure.
      expect(new Set(texts).size, lang).toBe(PRINTER_REASON_WORDS.length);
    }
  });
});
