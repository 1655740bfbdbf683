/*
 * Checks that a refusal code becomes a sentence in the operator's language and that unknown codes
 * fall back to the message they came with. The first two tests hand `hostErrorText` a translator
 * fixed to one language, so they do not depend on the language store. The last goes through
 * `errorText` and `answerError`, which follow the store's current language, so it switches that
 * store as it runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_ERROR_CODES } from '../../shared/index.js';
import { LanguageStore, translateIn } from '../texts/index.js';
import { answerError, hostErrorText, SERVER_ERROR_TEXT } from './host-errors.js';
import { errorText } from './server.js';

/**
 * Puts `code` and `params` on a real Error as its own properties, the two fields that
 * `hostErrorText` reads.
 */
const coded = (message: string, code: string, params?: Record<string, string>) =>
  Object.assign(new Error(message), { code, params });

// The language store is shared by the tests, so a switch to English must not leak into the next
// one.
afterEach(() => LanguageStore.getState().set('id'));

describe('the host refusals in the operator language', () => {
  // The last row sends no params for a text that names a queue, so `fillText` puts a dash where
  // the name would go.
  it.each([
    ['id', 'QUEUE_NOT_FOUND', { name: 'DS-RX1' }, 'Antrean cetak "DS-RX1" tidak ditemukan di komputer ini.'],
    ['en', 'QUEUE_NOT_FOUND', { name: 'DS-RX1' }, 'Print queue "DS-RX1" was not found on this computer.'],
    [
      'id',
      'ACTIVE_PRINTER_CHANGED',
      { from: 'A', to: 'B' },
      'Printer aktif sudah berganti dari "A" ke "B". Coba lagi.',
    ],
    ['en', 'INVALID_ADDRESS', { address: '10.0.0.999' }, 'Not a valid IPv4 address: 10.0.0.999'],
    ['en', 'INVALID_TIME_RANGE', undefined, 'The time range is not valid.'],
    ['en', 'QUEUE_VIRTUAL', undefined, '"—" is a virtual printer and cannot print photos.'],
  ] as const)('%s %s reads %j', (lang, code, params, text) => {
    expect(hostErrorText({ code, params }, (k) => translateIn(lang, k))).toBe(text);
  });

  it('every code has a text of its own in each language, every place in it filled', () => {
    // One value for each place name the texts may use; a code whose text needs a new place needs
    // its value added here.
    const params = { name: 'N', from: 'F', to: 'T', address: 'A', id: 'I', code: 'C', line: 'L' };
    const missing: string[] = [];
    for (const code of [...HOST_ERROR_CODES, ...Object.keys(SERVER_ERROR_TEXT)]) {
      const [id, en] = (['id', 'en'] as const).map((lang) =>
        hostErrorText({ code, params }, (k) => translateIn(lang, k)),
      );
      // Reports a code whose text is empty, is the same in both languages, still holds a brace, or
      // begins with `herr_`, which is a dictionary key showing through instead of its text.
      if (!id || !en || id === en || /[{}]|^herr_/.test(`${id}${en}`)) missing.push(`${code}: ${id} / ${en}`);
    }
    // Comparing the collected list with an empty one makes a failure name every faulty code at
    // once.
    expect(missing).toEqual([]);
  });

  it('a failure shows the words for its code, else the message it came with', () => {
    LanguageStore.getState().set('en');
    expect(errorText(coded('Windows queue not found: X', 'QUEUE_NOT_FOUND', { name: 'X' }))).toBe(
      'Print queue "X" was not found on this computer.',
    );
    // `with-printer` is in neither code table, so the message is kept just as if no code had been
    // sent.
    expect(errorText(coded('lp: printer busy', 'with-printer'))).toBe('lp: printer busy');
    expect(errorText(new Error('lp: printer busy'))).toBe('lp: printer busy');
    expect(errorText(new Error('Connection to the host was lost.'))).toBe(
      translateIn('en', 'err_not_connected'),
    );
    LanguageStore.getState().set('id');
    expect(answerError({ error: 'Job 7 is not waiting any more', code: 'JOB_NOT_WAITING' })).toBe(
      'Job ini sudah tidak menunggu lagi (mungkin printer sudah menerimanya).',
    );
    expect(answerError({ error: 'The spooler refused (code 9)' })).toBe('The spooler refused (code 9)');
  });
});
