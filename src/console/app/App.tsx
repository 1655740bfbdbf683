/*
 * Draws the console's frame and holds the chosen screen back until start-up has succeeded.
 * `startOnce` shares one bootstrap promise between mounts, and an effect in `App` turns its
 * outcome into `ready` or `error`. Raising `attempt`, by the retry button or by a connection that
 * came back, runs that effect again. An error is drawn ahead of the spinner, and the screen
 * appears only when there is no error and `ready` is set.
 */
import { useEffect, useRef, useState } from 'react';
import { DashboardScreen } from '../screens/dashboard/index.js';
import { DiagnosticsScreen } from '../screens/diagnostics/index.js';
import { GuideScreen } from '../screens/guide/index.js';
import { HistoryScreen } from '../screens/history/index.js';
import { ReportScreen } from '../screens/report/index.js';
import { SettingsScreen } from '../screens/settings/index.js';
import { bootstrap, errorText, useNetwork } from '../state/index.js';
import { useT } from '../texts/index.js';
import { ConnectionBanner } from './ConnectionBanner.js';
import { Logo } from './Logo.js';
import { Sidebar } from './Sidebar.js';
import type { ScreenId } from './screens.js';
import { Toaster } from './Toaster.js';

/**
 * Typed as a full `Record`, so a new `ScreenId` without a component here fails the type check.
 */
const SCREENS: Record<ScreenId, () => React.JSX.Element> = {
  dashboard: DashboardScreen,
  report: ReportScreen,
  history: HistoryScreen,
  settings: SettingsScreen,
  guide: GuideScreen,
  diagnostics: DiagnosticsScreen,
};

let started: Promise<void> | null = null;

/** Start-up runs once per page, also when React mounts the App twice in development; a failed one may run again. */
function startOnce(): Promise<void> {
  if (!started)
    started = bootstrap().catch((e: unknown) => {
      // Cleared before the rethrow, so a retry gets a fresh bootstrap; left in place, the same
      // rejected promise would come back on each attempt.
      started = null;
      throw e;
    });
  return started;
}

export function App() {
  const t = useT();
  const [active, setActive] = useState<ScreenId>('dashboard');
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const online = useNetwork((s) => s.serverOnline);
  // Lets the reconnect effect read the latest error while depending on `online` alone.
  const errorRef = useRef(error);
  errorRef.current = error;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for another start-up
  useEffect(() => {
    // Each effect run has its own flag: after an unmount or a newer attempt, the old run's outcome
    // no longer touches the state.
    let live = true;
    setError(null);
    startOnce().then(
      () => live && setReady(true),
      (e: unknown) => {
        console.error('[App] bootstrap failed', e);
        if (live) setError(errorText(e));
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  // A start-up that failed for a lost connection runs again once the program answers again.
  const wasOnline = useRef(online);
  useEffect(() => {
    // Compared before the ref is overwritten: going from true to false gives false, from false to
    // true gives true. The first run compares `online` with itself, so mounting never counts as a
    // return.
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (cameBack && errorRef.current !== null) setAttempt((n) => n + 1);
  }, [online]);

  const Screen = SCREENS[active];
  return (
    <div className="flex h-full overflow-hidden">
      <Sidebar active={active} onSelect={setActive} />
      <main className="relative flex min-w-0 flex-1 flex-col" data-ready={ready ? 'true' : 'false'}>
        <ConnectionBanner />
        {error !== null ? (
          <div className="p-8">
            <div className="rounded-xl border border-red-300 bg-red-50 p-5 text-red-800" role="alert">
              <h2 className="text-lg font-bold">{t('load_failed')}</h2>
              <p className="mt-2 text-sm whitespace-pre-wrap">{error}</p>
              <button
                type="button"
                className="mt-3 rounded-lg bg-white px-3 py-1.5 text-sm font-semibold ring-1 ring-red-300 hover:bg-red-100"
                onClick={() => setAttempt((n) => n + 1)}
              >
                {t('load_retry')}
              </button>
            </div>
          </div>
        ) : !ready ? (
          <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-4 text-slate-600">
            <Logo className="size-16 rounded-2xl" />
            <span className="size-8 animate-spin rounded-full border-4 border-slate-200 border-t-accent" />
            <span className="text-[15px] font-medium">{t('initializing')}</span>
          </div>
        ) : (
          <div className="min-h-0 flex-1 overflow-y-auto" data-screen={active}>
            <div key={active} className="animate-fade-in">
              <Screen />
            </div>
          </div>
        )}
      </main>
      <Toaster />
    </div>
  );
}
