import { useT } from '../../texts/index.js';
import { useCondition } from './condition-store.js';
import { SKIP_KEYS } from './supply-view.js';

/** Why a pool passes this member over right now; nothing while it takes jobs. */
export function PoolSkipNote({ printer }: { printer: string }) {
  const t = useT();
  const cond = useCondition(printer);
  if (!cond?.skip) return null;
  return (
    <span className="text-xs font-medium text-amber-700" data-pool-skip={printer}>
      {printer}: {t(SKIP_KEYS[cond.skip])}
    </span>
  );
}

/** The skip notes of every member of a pool, on one line. */
export function PoolSkipNotes({ members }: { members: string[] }) {
  return (
    <div className="flex flex-wrap gap-x-3">
      {members.map((m) => (
        <PoolSkipNote key={m} printer={m} />
      ))}
    </div>
  );
}
