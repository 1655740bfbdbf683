/*
 * Draws the store's notices in the bottom right corner and keeps a dismissed one on the page long
 * enough to slide out. The close button only removes the notice from `ToastStore`; `useShown` then
 * notices that it is gone and marks it as leaving.
 */
import { AlertCircle, CheckCircle2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cn } from '../controls/cn.js';
import { type Toast, ToastStore, useToasts } from '../state/index.js';

/**
 * Slightly longer than the 150 ms transition on the notice, so it has faded before it is removed.
 */
const LEAVE_MS = 180;

/** The notices of the store, plus those just removed while they slide out. */
function useShown(items: Toast[]): (Toast & { leaving?: boolean })[] {
  const [shown, setShown] = useState<(Toast & { leaving?: boolean })[]>(items);
  useEffect(() => {
    setShown((prev) => {
      const ids = new Set(items.map((t) => t.id));
      const leaving = prev.filter((t) => !ids.has(t.id)).map((t) => ({ ...t, leaving: true }));
      // Sorting by id keeps a leaving notice in its place: with 1 and 2 shown and 2 and 3 in the
      // store, the result is 1 (leaving), 2, 3.
      const merged = [...items, ...leaving].sort((a, b) => a.id - b.id);
      return merged;
    });
    const timer = setTimeout(() => setShown((prev) => prev.filter((t) => !t.leaving)), LEAVE_MS);
    // A change within the delay restarts it for all leaving notices: one dismissed at 0 ms, with
    // another change at 100 ms, goes at 280 ms.
    return () => clearTimeout(timer);
  }, [items]);
  return shown;
}

export function Toaster() {
  const items = useShown(useToasts((s) => s.items));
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
            'pointer-events-auto flex animate-toast-in items-start gap-3 rounded-xl border bg-white px-4 py-3 shadow-lg transition-all duration-150',
            n.leaving && 'pointer-events-none translate-x-4 opacity-0',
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
