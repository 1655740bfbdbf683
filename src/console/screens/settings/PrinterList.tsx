/*
 * Lists the printers of the store, grouped, with a count of the ready ones and the time of the
 * last refresh in the header. printerListView turns the printers and the loading flag into one of
 * three views: placeholders, an empty notice or groups. Each group then draws its members as
 * cards, and the virtual one can be folded away.
 */
import { Info, Printer } from 'lucide-react';
import { useState } from 'react';
import { Badge } from '../../controls/index.js';
import { usePrinters } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { PrinterCard } from './PrinterCard.js';
import { type PrinterGroup, printerListView, virtualToggleMark } from './printer-rules.js';
import { clockTime, Section } from './ui.js';

/**
 * A group that is always open. Its heading, optional hint and members come ready from the view;
 * the printer name is the card's key, so a card keeps its open editor and busy flags across
 * refreshes as long as the printer stays in the group.
 */
function Group({ group }: { group: PrinterGroup }) {
  const t = useT();
  return (
    <div className="space-y-2" data-group={group.id}>
      <div>
        <h3 className="font-semibold text-slate-800">
          {t(group.heading)} ({group.members.length})
        </h3>
        {group.hint && <p className="text-sm text-slate-500">{t(group.hint)}</p>}
      </div>
      {group.members.map((p) => (
        <PrinterCard key={p.name} printer={p} />
      ))}
    </div>
  );
}

/**
 * The foldable variant, whose cards are dimmed to stand back behind the others.
 */
function VirtualGroup({ group }: { group: PrinterGroup }) {
  const t = useT();
  // Starts folded. Cards are mounted only while expanded, so folding discards their local state,
  // such as an open address editor.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="space-y-2" data-group="virtual">
      <button
        type="button"
        onClick={() => setExpanded((x) => !x)}
        aria-expanded={expanded}
        className="rounded-md font-semibold text-slate-600 hover:text-slate-900"
      >
        {t(group.heading)} ({group.members.length}) {virtualToggleMark(expanded)}
      </button>
      {expanded && group.members.map((p) => <PrinterCard key={p.name} printer={p} dimmed />)}
    </div>
  );
}

export function PrinterList() {
  const t = useT();
  const printers = usePrinters((s) => s.printers);
  const loading = usePrinters((s) => s.loading);
  const lastRefreshed = usePrinters((s) => s.lastRefreshed);
  const readyCount = usePrinters((s) => s.readyCount);
  // Exactly one of the blocks below matches the kind of this view. Deciding it in the rule rather
  // than here keeps the loading and empty cases from being drawn together.
  const view = printerListView(printers, loading);

  return (
    <Section
      id="printers"
      icon={Printer}
      title={`${t('reachable_printers')} (${printers.length})`}
      actions={
        <>
          {lastRefreshed && (
            <span className="text-sm text-slate-500 tabular-nums">{clockTime(lastRefreshed)}</span>
          )}
          <Badge variant={readyCount > 0 ? 'success' : 'neutral'}>
            {readyCount} {t('ready_suffix')}
          </Badge>
        </>
      }
    >
      <div className="mb-4 flex gap-2.5 rounded-xl border border-blue-200 bg-blue-50 p-3.5 text-sm text-blue-900">
        <Info className="mt-0.5 size-4 shrink-0" />
        <p>{t('printer_grouping_note')}</p>
      </div>
      {view.kind === 'placeholders' && (
        <div className="space-y-2" data-printers="placeholders">
          {view.delaysMs.map((ms) => (
            <div key={ms} className="shimmer h-[76px] rounded-xl" style={{ animationDelay: `${ms}ms` }} />
          ))}
        </div>
      )}
      {view.kind === 'empty' && (
        <div
          className="rounded-xl border-2 border-dashed border-slate-300 p-8 text-center"
          data-printers="empty"
        >
          <Printer className="mx-auto size-8 text-slate-400" />
          <div className="mt-2 font-semibold text-slate-700">{t('no_reachable')}</div>
          <div className="mt-1 text-sm text-slate-500">{t('no_reachable_sub')}</div>
        </div>
      )}
      {view.kind === 'groups' && (
        <div className="space-y-6">
          {view.groups.map((g) =>
            g.id === 'virtual' ? <VirtualGroup key={g.id} group={g} /> : <Group key={g.id} group={g} />,
          )}
        </div>
      )}
    </Section>
  );
}
