import { useEffect, useState } from 'react';
import { DashboardScreen } from '../screens/dashboard/index.js';
import { DiagnosticsScreen } from '../screens/diagnostics/index.js';
import { GuideScreen } from '../screens/guide/index.js';
import { SettingsScreen } from '../screens/settings/index.js';
import { bootstrap, errorText } from '../state/index.js';
import { useT } from '../texts/index.js';
import { Logo } from './Logo.js';
import { Sidebar } from './Sidebar.js';
import type { ScreenId } from './screens.js';
import { Toaster } from './Toaster.js';

const SCREENS: Record<ScreenId, () => React.JSX.Element> = {
  dashboard: DashboardScreen,
  settings: SettingsScreen,
  guide: GuideScreen,
  diagnostics: DiagnosticsScreen,
};

let started: Promise<void> | null = null;

/** Start-up runs once per page, also when React mounts the App twice in development. */
function startOnce(): Promise<void> {
  if (!started) started = bootstrap();
  return started;
}

export function App() {
  const t = useT();
  const [active, setActive] = useState<ScreenId>('dashboard');
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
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
  }, []);

  const Screen = SCREENS[active];
  return (
    <div className="flex h-full overflow-hidden">
      <Sidebar active={active} onSelect={setActive} />
      <main className="relative min-w-0 flex-1" data-ready={ready ? 'true' : 'false'}>
        {error !== null ? (
          <div className="p-8">
            <div className="rounded-xl border border-red-300 bg-red-50 p-5 text-red-800" role="alert">
              <h2 className="text-lg font-bold">Bootstrap failed</h2>
              <pre className="mt-2 font-mono text-sm whitespace-pre-wrap">{error}</pre>
            </div>
          </div>
        ) : !ready ? (
          <div className="flex h-full flex-col items-center justify-center gap-4 text-slate-600">
            <Logo className="size-16 rounded-2xl" />
            <span className="size-8 animate-spin rounded-full border-4 border-slate-200 border-t-accent" />
            <span className="text-[15px] font-medium">{t('initializing')}</span>
          </div>
        ) : (
          <div className="h-full overflow-y-auto" data-screen={active}>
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
