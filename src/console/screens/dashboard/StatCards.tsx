/*
 * Draws the dashboard's four figures from two stores: the print totals and success rate come from
 * the stats store, the active, held and pending counts from the queue store. StatCards reads
 * single values through selectors, derives the waiting count and its held suffix, and hands each
 * figure to Stat, which only lays it out. Nothing here keeps state of its own or writes back to a
 * store.
 */
import { AlertCircle, CheckCircle2, Layers, Printer } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../../controls/cn.js';
import { useQueue, useStats } from '../../state/index.js';
import { useT } from '../../texts/index.js';

function Stat(props: {
  title: string;
  icon: ReactNode;
  value: number;
  /**
   * Text colour class for the figure; when left out, the figure is dark slate.
   */
  tone?: string;
  line: string;
  id: string;
}) {
  return (
    <div className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm" data-stat={props.id}>
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm font-semibold text-slate-600">{props.title}</span>
        {props.icon}
      </div>
      <div
        className={cn('mt-2 text-4xl font-extrabold tabular-nums', props.tone ?? 'text-slate-900')}
        data-value
      >
        {props.value}
      </div>
      <div className="mt-1 text-sm text-slate-500">{props.line}</div>
    </div>
  );
}

export function StatCards() {
  const t = useT();
  const total = useStats((s) => s.totalPrints);
  const ok = useStats((s) => s.successPrints);
  const failed = useStats((s) => s.failedPrints);
  const rate = useStats((s) => s.successRate);
  const active = useQueue((s) => s.totalActive);
  const held = useQueue((s) => s.totalHeld);
  // Held jobs are taken off the pending length so that they are not counted twice in one line: 5
  // pending with 2 held reads as 3 in the queue and 2 held. This relies on held jobs still being
  // part of `pending`.
  const queued = useQueue((s) => s.pending.length) - held;
  // Empty at zero, so the separator dot goes away together with the count.
  const heldText = held > 0 ? ` · ${held} ${t('in_held')}` : '';
  return (
    <div className="grid grid-cols-2 gap-4 xl:grid-cols-4">
      <Stat
        id="total"
        title={t('total_prints')}
        icon={<Printer className="size-5 text-slate-400" />}
        value={total}
        line={t('all_time')}
      />
      <Stat
        id="success"
        title={t('success')}
        icon={<CheckCircle2 className="size-5 text-green-600" />}
        value={ok}
        tone="text-green-700"
        line={`${rate}% ${t('rate')}`}
      />
      <Stat
        id="failed"
        title={t('failed')}
        icon={<AlertCircle className="size-5 text-red-600" />}
        value={failed}
        tone="text-red-700"
        line={t('needs_attention')}
      />
      <Stat
        id="active"
        title={t('active_stat')}
        icon={<Layers className="size-5 text-amber-500" />}
        value={active}
        line={`${queued} ${t('in_queue')}${heldText}`}
      />
    </div>
  );
}
