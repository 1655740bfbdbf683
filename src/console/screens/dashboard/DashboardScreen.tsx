import { useT } from '../../texts/index.js';

export function DashboardScreen() {
  const t = useT();
  return (
    <div className="p-8">
      <h1 className="text-2xl font-bold text-slate-900">{t('dashboard')}</h1>
    </div>
  );
}
