import { AlertTriangle } from 'lucide-react';
import type { ReactNode } from 'react';

/** A screen's title and the line under it, with the screen's own actions at the right. */
export function ScreenHeader({
  title,
  sub,
  children,
}: {
  title: ReactNode;
  sub: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="flex flex-wrap items-end justify-between gap-4">
      <div>
        <h1 className="text-2xl font-extrabold text-slate-900">{title}</h1>
        <p className="mt-1 text-[15px] text-slate-500">{sub}</p>
      </div>
      {children}
    </header>
  );
}

/** A failure under a panel's controls, in red; nothing without one. */
export function ErrorLine({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p className="mt-3 flex items-center gap-2 text-sm font-semibold text-red-700" role="alert">
      <AlertTriangle className="size-4" />
      {error}
    </p>
  );
}
