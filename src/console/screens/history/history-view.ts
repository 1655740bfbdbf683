/** The history screen's pure parts. */
import type { LanguageId } from '../../texts/index.js';

const LOCALE: Record<LanguageId, string> = { id: 'id-ID', en: 'en-GB' };

/** A stored day ("2026-06-13") as the operator reads it: "Sab, 13 Jun 2026" / "Sat, 13 Jun 2026". */
export function dayLabel(day: string, lang: LanguageId): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Intl.DateTimeFormat(LOCALE[lang], {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(d);
}
