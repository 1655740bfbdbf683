export { LANG_STORAGE_KEY, LanguageStore, translate, translateIn, useLanguage, useT } from './language.js';
export { LANGUAGES, type LanguageId, TEXT_KEYS, TEXTS, type TextKey } from './texts.js';
