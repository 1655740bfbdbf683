/**
 * The front panel of a rig printer (ippeveprinter's own media page): what an
 * operator does at the printer itself, such as loading a new roll. Loopback
 * only; the page is the fake printer's.
 *
 *   await loadMedia(printer.port, 250);   // media ready again: media-empty/-needed cleared
 */

/** Sets the main tray's level (sheets) through the printer's media page, keeping its other choices. */
export async function loadMedia(port: number, sheets: number): Promise<void> {
  const base = `http://localhost:${port}/media`;
  const page = await (await fetch(base)).text();
  const fields = [...page.matchAll(/<select name="(\w+)">([\s\S]*?)<\/select>/g)].map(([, name, body]) => {
    const chosen = /<option(?: value="([^"]*)")? selected>([^<]*)/.exec(body ?? '');
    return [name!, chosen ? (chosen[1] ?? chosen[2] ?? '') : ''] as [string, string];
  });
  if (!fields.some(([n]) => n === 'level1'))
    throw new Error('rig: the printer has no media page with a main tray');
  const q = new URLSearchParams(
    fields.map(([n, v]): [string, string] => [n, n === 'level1' ? String(sheets) : v]),
  );
  const r = await fetch(`${base}?${q}`);
  if (r.status !== 200) throw new Error(`rig: the media page answered ${r.status}`);
}
