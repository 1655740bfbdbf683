/*
 * Feeds the print server's job texts through `jobErrorText` in Indonesian and English and compares
 * both readings. The rows cover whole texts, beginnings followed by a queue name or a reason,
 * patterns with reasons in brackets, and texts that must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { translateIn } from '../texts/index.js';
import { jobErrorText } from './job-errors.js';

/**
 * A fixed translator for each language keeps the rows independent of the language store, so
 * nothing needs resetting afterwards.
 */
const inId = (text: string) => jobErrorText(text, (k) => translateIn('id', k));
const inEn = (text: string) => jobErrorText(text, (k) => translateIn('en', k));

describe("the print server's job texts in the operator's language", () => {
  // Each row is the server's text, then its Indonesian and English readings. In the third row the
  // part after the colon is a reason that is itself a known text, so it is translated in turn; in
  // the fourth, `media-jam` is no known text and stays as it is. A queue name is never translated.
  it.each([
    [
      'Printer offline after 2 retries',
      'Printer offline setelah 2 kali dicoba ulang',
      'Printer offline after 2 retries',
    ],
    [
      'Target printer queue is no longer installed: Booth DS-RX1',
      'Antrean printer tujuan sudah tidak terpasang: Booth DS-RX1',
      'The target print queue is no longer installed: Booth DS-RX1',
    ],
    [
      'Print was sent to the printer, but completion could not be confirmed: Printer is taking too long. Check paper/ink.',
      'Terkirim ke printer, tetapi selesainya belum bisa dipastikan: Printer terlalu lama. Periksa kertas/tinta.',
      'Sent to the printer, but completion could not be confirmed: The printer is taking too long. Check paper/ink.',
    ],
    [
      'Sent to printer, but completion could not be confirmed: media-jam',
      'Terkirim ke printer, tetapi selesainya belum bisa dipastikan: media-jam',
      'Sent to the printer, but completion could not be confirmed: media-jam',
    ],
    ['Cancelled by the operator', 'Dibatalkan oleh operator', 'Cancelled by the operator'],
    // The follow's words when the printer gave only reasons (shown beside them, worded).
    [
      'The printer aborted the job (aborted-by-system).',
      'Printer menghentikan job ini.',
      'The printer aborted the job.',
    ],
    [
      'The printer cancelled the job (job-canceled-at-device, media-jam).',
      'Printer membatalkan job ini.',
      'The printer cancelled the job.',
    ],
    // A spooler tool's or a printer's own words stay as they came.
    [
      'lp: Unable to send data to printer.',
      'lp: Unable to send data to printer.',
      'lp: Unable to send data to printer.',
    ],
    ['', '', ''],
  ])('%j', (text, id, en) => {
    // Comparing the pair in one assertion shows both languages when either is wrong.
    expect([inId(text), inEn(text)]).toEqual([id, en]);
  });
});
