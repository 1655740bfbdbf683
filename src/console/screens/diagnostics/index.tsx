import { useT } from '../../texts/index.js';

/** Stand-in until the screen itself lands. */
export function DiagnosticsScreen() {
  const t = useT();
  return (
    <div className="p-8">
      <h1 className="text-2xl font-bold text-slate-900">{t('diagnostics')}</h1>
    </div>
  );
}
