/** Small building blocks of the Settings page. */
import { AlertTriangle, Info, Loader2, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../../controls/index.js';

/**
 * Leaving out icon, sub or actions also leaves out its wrapper. The body is compared with
 * undefined instead, so children of null or false still draw the spaced div under the header.
 */
export function Section({
  icon: Icon,
  title,
  sub,
  actions,
  children,
  id,
}: {
  /**
   * The component itself, not an element, because Section sets its size and colour. It is renamed
   * Icon since JSX reads a lowercase tag as a plain HTML element.
   */
  icon?: LucideIcon;
  title: ReactNode;
  sub?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /**
   * Ends up in data-section, not in the DOM id, so a URL fragment can't jump to it.
   */
  id?: string;
}) {
  return (
    <section className="rounded-2xl border border-slate-200 bg-white p-6 shadow-sm" data-section={id}>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0 flex-1">
          <h2 className="flex items-center gap-2 text-lg font-bold text-slate-900">
            {Icon && <Icon className="size-5 shrink-0 text-accent" />}
            {title}
          </h2>
          {sub && <p className="mt-1 text-sm text-slate-600">{sub}</p>}
        </div>
        {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
      </div>
      {children !== undefined && <div className="mt-4">{children}</div>}
    </section>
  );
}

/**
 * The keys double as the type of Note's tone prop, so a tone added here can be passed at once.
 */
const TONES = {
  info: 'border-blue-200 bg-blue-50 text-blue-900',
  amber: 'border-amber-200 bg-amber-50 text-amber-900',
  grey: 'border-slate-200 bg-slate-50 text-slate-700',
  green: 'border-green-200 bg-green-50 text-green-900',
  red: 'border-red-200 bg-red-50 text-red-800',
} as const;

export function Note({
  tone = 'info',
  children,
  className,
  icon = true,
}: {
  tone?: keyof typeof TONES;
  children: ReactNode;
  className?: string;
  icon?: boolean;
}) {
  // Amber and red get the warning triangle; a tone added to TONES shows Info until it is named
  // here.
  const Icon = tone === 'amber' || tone === 'red' ? AlertTriangle : Info;
  return (
    <div
      className={cn('flex gap-2.5 rounded-xl border p-3.5 text-sm leading-relaxed', TONES[tone], className)}
    >
      {icon && <Icon className="mt-0.5 size-4 shrink-0" />}
      <div className="min-w-0">{children}</div>
    </div>
  );
}

export function Spinner({ label }: { label: string }) {
  return (
    <div className="flex items-center gap-2 py-2 text-sm text-slate-600">
      <Loader2 className="size-4 animate-spin text-accent" />
      {label}
    </div>
  );
}

/** Hours, minutes and seconds, two digits each, in the operator's locale. */
export const clockTime = (d: Date) =>
  d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
