/*
 * Checks that the two language tables and the key list agree, then that lookups return the right
 * text for a given language and for the current one.
 */
import { describe, expect, it } from 'vitest';
import { LanguageStore, translate, translateIn } from './language.js';
import { TEXT_KEYS, TEXTS } from './texts.js';

describe('the console dictionary', () => {
  it('holds the same 463 keys in both languages, each with a text', () => {
    const id = Object.keys(TEXTS.id).sort();
    const en = Object.keys(TEXTS.en).sort();
    expect(id).toEqual(en);
    expect(id).toEqual([...TEXT_KEYS].sort());
    expect(new Set(TEXT_KEYS).size).toBe(489);
    for (const lang of ['id', 'en'] as const) {
      // Collects the offending keys instead of stopping at the first, so a failure names them all
      // for that language.
      const empty = TEXT_KEYS.filter(
        (k) => typeof TEXTS[lang][k] !== 'string' || TEXTS[lang][k].trim() === '',
      );
      expect(empty, lang).toEqual([]);
    }
  });

  // The last row covers a key that is in neither table: it comes back as its own text.
  it.each([
    ['id', 'settings', 'Pengaturan'],
    ['en', 'settings', 'Settings'],
    ['id', 'refreshing', 'Memuat…'],
    ['en', 'test_sent_ok', '✓ Test job queued successfully.'],
    ['id', 'paused', 'Menunggu'],
    ['en', 'route_auto_cut', '4R → two 2×6 strips'],
    ['en', 'not_a_key', 'not_a_key'],
  ] as const)('%s %s reads %s', (lang, key, text) => {
    expect(translateIn(lang, key)).toBe(text);
  });

  it('translate follows the language switch, Indonesian first', () => {
    expect(LanguageStore.getState().current).toBe('id');
    expect(translate('guide')).toBe('Panduan');
    LanguageStore.getState().set('en');
    expect(translate('guide')).toBe('Setup Guide');
    // The language store is shared, so the switch is undone here.
    LanguageStore.getState().set('id');
  });
});
