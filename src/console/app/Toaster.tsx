import { AlertCircle, CheckCircle2, X } from 'lucide-react';
import { cn } from '../controls/cn.js';
import { ToastStore, useToasts } from '../state/index.js';

export function Toaster() {
  const items = useToasts((s) => s.items);
  return (
    <div
      className="pointer-events-none fixed right-4 bottom-4 z-[60] flex w-96 max-w-[calc(100vw-2rem)] flex-col gap-2"
      data-testid="toaster"
    >
      {items.map((n) => (
        <div
          key={n.id}
          role="status"
          data-kind={n.kind}
          className={cn(
            'pointer-events-auto flex animate-toast-in items-start gap-3 rounded-xl border bg-white px-4 py-3 shadow-lg',
            n.kind === 'success' ? 'border-slate-200 text-slate-800' : 'border-red-300 text-red-700',
          )}
        >
          {n.kind === 'success' ? (
            <CheckCircle2 className="mt-0.5 size-5 shrink-0 text-green-600" />
          ) : (
            <AlertCircle className="mt-0.5 size-5 shrink-0 text-red-600" />
          )}
          <span className="min-w-0 flex-1 text-[15px] font-medium break-words">{n.text}</span>
          <button
            type="button"
            aria-label="Close"
            onClick={() => ToastStore.getState().dismiss(n.id)}
            className="rounded p-0.5 text-slate-400 hover:bg-slate-100 hover:text-slate-700"
          >
            <X className="size-4" />
          </button>
        </div>
      ))}
    </div>
  );
}
