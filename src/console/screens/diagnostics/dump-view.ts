/** What the diagnostics screen draws from a provider's dump. */

/** A tile: its label key and value; `valueIsKey` when the value is a text key too. */
export type Tile = {
  label: string;
  value: string;
  valueIsKey?: true;
  tone?: 'green' | 'grey';
  mono?: boolean;
};

export interface DumpView {
  tiles: Tile[];
  printers: string[];
  connections: { type: string; uri: string }[];
  raw: string | null;
  json: string;
}

const text = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
};

/**
 * Tiles are (label key, value) pairs; an `enginePrint` member makes its tile
 * whatever its value, a non-empty `default` makes the default-printer tile.
 */
export function dumpView(dump: Record<string, unknown>): DumpView {
  const tiles: Tile[] = [
    { label: 'provider', value: text(dump.provider) || '—' },
    { label: 'platform', value: text(dump.platform) || '—' },
  ];
  if ('enginePrint' in dump)
    tiles.push(
      dump.enginePrint === true
        ? { label: 'engine_print', value: 'enabled', valueIsKey: true, tone: 'green' }
        : { label: 'engine_print', value: 'off', tone: 'grey' },
    );
  const def = text(dump.default);
  if (def) tiles.push({ label: 'default_lbl', value: def, mono: true });
  const printers = Array.isArray(dump.printers) ? dump.printers.map((p) => text(p)) : [];
  const connections = Array.isArray(dump.connections)
    ? dump.connections.map((c) => {
        const r = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
        return { type: text(r.type), uri: text(r.uri) };
      })
    : [];
  const raw = text(dump.statusRaw) || text(dump.raw) || null;
  return { tiles, printers, connections, raw, json: JSON.stringify(dump, null, 2) };
}
