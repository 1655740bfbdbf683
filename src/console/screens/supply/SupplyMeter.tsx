/*
 * Draws one printer's supply line from its last stored reading. useCondition delivers the reading
 * and starts the feed, supplyView reduces it to none, percent or count, and the markup follows
 * that result. The low flag comes with the view, so colours and warning change together and no
 * threshold is tested here.
 */
import { AlertTriangle } from 'lucide-react';
import { cn } from '../../controls/index.js';
import { useT } from '../../texts/index.js';
import { useCondition } from './condition-store.js';
import { supplyView } from './supply-view.js';

/** A printer's supply: bar with percentage, "about N prints left", or "not reported"; amber at 10 %. */
export function SupplyMeter({ printer, className }: { printer: string; className?: string }) {
  const t = useT();
  const cond = useCondition(printer);
  const v = supplyView(cond);
  // Returning here narrows the union: the code below reads low, name and percent, which the none
  // view lacks.
  if (v.kind === 'none') {
    return (
      <div className={cn('text-xs text-slate-500', className)} data-supply="none">
        {t('supply_title')}: {t('supply_not_reported')}
      </div>
    );
  }
  const percent = v.kind === 'percent' ? v.percent : v.percent;
  const label =
    v.kind === 'count' ? t('supply_prints_left').replace('{n}', String(v.prints)) : `${v.percent}%`;
  // A count view may carry a null percent; the bar is then left out and the label stands alone.
  // Only the bar's width is clamped: 120 would fill it while a percent label still said 120%.
  return (
    <div
      className={cn('flex min-w-0 items-center gap-2 text-xs', className)}
      data-supply={v.low ? 'low' : 'ok'}
      title={`${v.name}${cond?.readAt ? ` · ${new Date(cond.readAt).toLocaleTimeString()}` : ''}`}
    >
      <span className="shrink-0 text-slate-500">{t('supply_title')}</span>
      {percent !== null && (
        <span className="h-1.5 w-24 shrink-0 overflow-hidden rounded-full bg-slate-200" aria-hidden="true">
          <span
            className={cn('block h-full rounded-full', v.low ? 'bg-amber-500' : 'bg-emerald-500')}
            style={{ width: `${Math.max(0, Math.min(100, percent))}%` }}
          />
        </span>
      )}
      <span className={cn('truncate', v.low ? 'font-semibold text-amber-700' : 'text-slate-700')}>
        {label}
      </span>
      {v.low && (
        <span className="flex shrink-0 items-center gap-1 text-amber-700" data-supply-warning="">
          <AlertTriangle className="size-3.5" />
          {t('supply_low')}
        </span>
      )}
    </div>
  );
}
