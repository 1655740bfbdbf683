import { usePrinters } from '../../state/index.js';
import { PoolSkipNote } from './PoolSkipNote.js';
import { SupplyMeter } from './SupplyMeter.js';

/**
 * The supply of the active printer for the dashboard; when a pool carries
 * its name, one line per member, with why the pool passes one over.
 */
export function ActiveSupply({ printer }: { printer: string }) {
  const pool = usePrinters((s) => s.pools.find((p) => p.name === printer && p.printers.length > 0));
  if (!pool) return <SupplyMeter printer={printer} />;
  return (
    <div className="flex flex-col gap-0.5" data-active-supply="pool">
      {pool.printers.map((m) => (
        <div key={m} className="flex min-w-0 flex-wrap items-center gap-x-2">
          <span className="truncate text-xs font-medium text-slate-700" title={m}>
            {m}
          </span>
          <SupplyMeter printer={m} />
          <PoolSkipNote printer={m} />
        </div>
      ))}
    </div>
  );
}
