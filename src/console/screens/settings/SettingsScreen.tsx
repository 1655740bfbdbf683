/*
 * Puts the settings page together: a header with a refresh button, then the sections in a fixed
 * order. The printer list and incoming files read the printer store themselves, while the output,
 * profile and security sections share one page object created here.
 */
import { RefreshCw } from 'lucide-react';
import { Button, cn } from '../../controls/index.js';
import { PrinterStore, usePrinters } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { OutputOwnership } from './OutputOwnership.js';
import { Pools } from './Pools.js';
import { PrinterList } from './PrinterList.js';
import { ProPrinter } from './ProPrinter.js';
import { IncomingFiles, Security } from './SecurityAndIntake.js';
import { useSettingsPage } from './use-settings-page.js';

export function SettingsScreen() {
  const t = useT();
  // Disables the button and spins its icon while the store is loading, whoever started the
  // refresh.
  const loading = usePrinters((s) => s.loading);
  // Called once and passed down, so that the sections work on the same state; a separate call in
  // each would give them separate hook state.
  const page = useSettingsPage();
  return (
    <div className="mx-auto max-w-6xl space-y-6 p-6 xl:p-8">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-slate-900">{t('settings')}</h1>
          <p className="mt-1 text-[15px] text-slate-600">{t('settings_sub')}</p>
        </div>
        <Button
          variant="outline"
          disabled={loading}
          onClick={() =>
            void PrinterStore.getState()
              .refresh()
              .catch(() => {})
          }
          data-action="refresh"
        >
          <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
          {loading ? t('refreshing') : t('refresh')}
        </Button>
      </header>
      <PrinterList />
      <IncomingFiles />
      <OutputOwnership page={page} />
      {page.active && page.profile && <ProPrinter page={page} name={page.active} profile={page.profile} />}
      <Security page={page} />
      <Pools />
    </div>
  );
}
