/** The rule of the manual monitoring address editor. */

const PART = /^\d{1,3}$/;

/** Four dot-separated parts of one to three decimal digits, each 0 to 255, after trimming. */
export function isIpv4(text: string): boolean {
  const parts = text.trim().split('.');
  return parts.length === 4 && parts.every((p) => PART.test(p) && Number(p) <= 255);
}

/**
 * What saving the editor's field does: nothing but an error for a malformed
 * address; otherwise the address to store, null to remove the entry.
 */
export function addressToSave(field: string): { ok: true; address: string | null } | { ok: false } {
  const t = field.trim();
  if (t === '') return { ok: true, address: null };
  return isIpv4(t) ? { ok: true, address: t } : { ok: false };
}
