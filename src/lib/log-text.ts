/**
 * Text that came from outside (a tablet's device name, a form field, a file
 * name) as it may appear inside one log line: control characters (C0, DEL
 * and C1, so CR, LF and ESC among them) are shown escaped, so such text can
 * neither start a forged line nor colour the terminal. Long texts are cut.
 */
export const LOG_TEXT_MAX = 200;

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeChar(c: string): string {
  switch (c) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    case '\u001b':
      return '\\e';
    default:
      return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  }
}

export function logText(value: unknown, max = LOG_TEXT_MAX): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > max ? `${text.slice(0, max)}…(${text.length} chars)` : text;
  return cut.replace(CONTROL, escapeChar);
}
