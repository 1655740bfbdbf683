/*
 * Lays out the dashboard: the selected printer and its supply at the top, then the network banner
 * and figures, the queue, the stored files and two dialogs. Printer, queue and gallery data come
 * from shared stores, which the child views shown here as well as the header can read, so little
 * is passed down as props. The screen itself keeps only the state of the test print dialog, which
 * the header button opens and the dialog closes through onOpenChange.
 */
import { ListOrdered, Printer } from 'lucide-react';
import { useState } from 'react';
import { Badge, Button, Card, StatusBadge } from '../../controls/index.js';
import { useGallery, usePrinters, useQueue } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { ActiveSupply } from '../supply/index.js';
import { FileManager } from './FileManager.js';
import { NetworkBanner } from './NetworkBanner.js';
import { NetworkBox } from './NetworkBox.js';
import { PrintMonitorDialog } from './PrintMonitorDialog.js';
import { QueueView } from './QueueView.js';
import { StatCards } from './StatCards.js';
import { type TestOutcome, TestPrintDialog } from './TestPrintDialog.js';

export function DashboardScreen() {
  const t = useT();
  // Without a selected printer the header shows a warning badge in place of name and status, and
  // ActiveSupply is not mounted, so that component can count on getting a printer name.
  const selected = usePrinters((s) => s.selected);
  // The badge appears only above zero. The number replaces the '{n}' in the translated text, so
  // with 3 active jobs the mark becomes "3"; replace with a string pattern changes the first match
  // only, so a translation should hold the mark once.
  const totalActive = useQueue((s) => s.totalActive);
  // Read from the store's count field, whereas FileManager draws from the items array; code that
  // changes one in the store has to keep the other in step.
  const files = useGallery((s) => s.count);
  const [testOpen, setTestOpen] = useState(false);
  // Held here rather than inside the dialog, so closing it does not by itself drop the last
  // result. The outcome lasts until setOutcome replaces it or the screen unmounts.
  const [outcome, setOutcome] = useState<TestOutcome>({ state: 'idle', error: null });

  return (
    <div className="mx-auto flex max-w-[1600px] flex-col gap-5 p-6 xl:p-8" data-testid="dashboard">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-3">
            <h1 className="text-3xl font-extrabold text-slate-900">{t('dashboard')}</h1>
            <span className="inline-flex items-center gap-1.5 rounded-full bg-green-100 px-2.5 py-0.5 text-xs font-bold text-green-800">
              <span className="size-2 rounded-full bg-green-600" />
              {t('live')}
            </span>
          </div>
          <div
            className="mt-2 flex min-w-0 flex-wrap items-center gap-2 text-[15px] text-slate-600"
            data-testid="active-printer"
          >
            <span className="shrink-0">{t('printer_label')}:</span>
            {selected ? (
              <>
                <strong className="min-w-0 truncate text-slate-900" title={selected.name}>
                  {selected.name}
                </strong>
                <StatusBadge status={selected.status} size="sm" />
                <div className="basis-full" data-testid="active-supply">
                  <ActiveSupply printer={selected.name} />
                </div>
              </>
            ) : (
              <Badge variant="warning">{t('not_configured')}</Badge>
            )}
          </div>
        </div>
        <div className="flex max-w-full items-start gap-3">
          <NetworkBox />
          <Button
            variant="outline"
            size="sm"
            className="mt-1"
            onClick={() => setTestOpen(true)}
            data-testid="open-test"
          >
            <Printer className="size-4" />
            {t('test_print')}
          </Button>
        </div>
      </header>

      <NetworkBanner />
      <StatCards />

      <Card data-testid="queue-card">
        <div className="mb-4 flex items-center justify-between gap-3">
          <h2 className="flex items-center gap-2 text-lg font-bold text-slate-900">
            <ListOrdered className="size-5 text-accent" />
            {t('queue')}
          </h2>
          {totalActive > 0 && (
            <Badge variant="info" data-testid="queue-active-badge">
              {t('q_active_badge').replace('{n}', String(totalActive))}
            </Badge>
          )}
        </div>
        <QueueView />
      </Card>

      <Card data-testid="files-card">
        <div className="mb-4 flex items-start justify-between gap-3">
          <div>
            <h2 className="text-lg font-bold text-slate-900">{t('file_manager')}</h2>
            <p className="text-sm text-slate-500">{t('file_manager_sub')}</p>
          </div>
          <Badge variant="neutral" data-testid="files-count">
            {files} {t('files')}
          </Badge>
        </div>
        <FileManager />
      </Card>

      <TestPrintDialog open={testOpen} onOpenChange={setTestOpen} outcome={outcome} setOutcome={setOutcome} />
      <PrintMonitorDialog />
    </div>
  );
}
