/** Printer pools as the Settings page edits them. */

export interface Pool {
  name: string;
  printers: string[];
}

export type PoolError = 'err_pool_name' | 'err_pick_one' | 'err_two_printers';

/** The first thing wrong with a pool about to be saved, as a text key; null when it can be saved. */
export function poolError(name: string, members: readonly string[]): PoolError | null {
  if (name.trim() === '') return 'err_pool_name';
  if (members.length === 0) return 'err_pick_one';
  if (members.length === 1) return 'err_two_printers';
  return null;
}

/**
 * The list after saving: the list without the pool being edited (when
 * editing), then the saved pool, trimmed. An edited pool moves to the end.
 */
export function poolsAfterSave(
  list: readonly Pool[],
  edited: Pool | null,
  name: string,
  members: readonly string[],
): Pool[] {
  const rest = edited ? withoutPool(list, edited) : [...list];
  return [...rest, { name: name.trim(), printers: [...members] }];
}

/** The list without one pool: that very record, else the first one equal to it. */
export function withoutPool(list: readonly Pool[], pool: Pool): Pool[] {
  let i = list.indexOf(pool);
  if (i < 0) i = list.findIndex((p) => p.name === pool.name && sameMembers(p.printers, pool.printers));
  return i < 0 ? [...list] : [...list.slice(0, i), ...list.slice(i + 1)];
}

const sameMembers = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Ticking adds a name at the end of the members; unticking removes it. */
export function toggleMember(members: readonly string[], name: string, on: boolean): string[] {
  const rest = members.filter((m) => m !== name);
  return on ? [...rest, name] : rest;
}

/** Members as the pool row shows them. */
export const membersLine = (p: Pool) => p.printers.join(' · ');
