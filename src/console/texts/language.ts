/**
 * The chosen console language, remembered in the page's local storage under
 * "lang", and `translate`, which every screen uses for its texts.
 */
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { type LanguageId, TEXTS, type TextKey } from './texts.js';

export const LANG_STORAGE_KEY = 'lang';

function readStored(): LanguageId {
  try {
    const v = globalThis.localStorage?.getItem(LANG_STORAGE_KEY);
    return v === 'id' || v === 'en' ? v : 'id';
  } catch {
    return 'id';
  }
}

export interface LanguageState {
  current: LanguageId;
  set: (lang: LanguageId) => void;
}

export const LanguageStore = createStore<LanguageState>()((set) => ({
  current: readStored(),
  set: (lang) => {
    set({ current: lang });
    try {
      globalThis.localStorage?.setItem(LANG_STORAGE_KEY, lang);
    } catch {
      // Not remembered; the switch still holds for this run.
    }
  },
}));

/** The text of `key` in `lang`; a key the table lacks comes back unchanged. */
export function translateIn(lang: LanguageId, key: string): string {
  const text = (TEXTS[lang] as Record<string, string | null | undefined>)[key];
  return text == null ? key : text;
}

/** The text of `key` in the current language. */
export function translate(key: TextKey | string): string {
  return translateIn(LanguageStore.getState().current, key);
}

/** A `translate` that redraws its component when the language changes. */
export function useT(): (key: TextKey | string) => string {
  const lang = useStore(LanguageStore, (s) => s.current);
  return (key) => translateIn(lang, key);
}

export function useLanguage(): LanguageId {
  return useStore(LanguageStore, (s) => s.current);
}
