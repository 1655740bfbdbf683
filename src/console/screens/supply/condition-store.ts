/**
 * The printers' last readings as the host pushes them (`printer:conditions`),
 * loaded once at first use, and the notice when a stopped queue came back
 * by itself (`printer:self-healed`, shown as a toast).
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { PrinterCondition, SelfHealNotice } from '../../../shared/index.js';
import { getBridge, ToastStore } from '../../state/index.js';
import { translate } from '../../texts/index.js';

export interface ConditionState {
  byPrinter: Record<string, PrinterCondition>;
  lastHeal: SelfHealNotice | null;
  put(list: PrinterCondition[]): void;
  healed(n: SelfHealNotice): void;
}

export const ConditionStore = createStore<ConditionState>()((set) => ({
  byPrinter: {},
  lastHeal: null,
  put: (list) => {
    const byPrinter: Record<string, PrinterCondition> = {};
    for (const c of Array.isArray(list) ? list : []) if (c?.printer) byPrinter[c.printer] = c;
    set({ byPrinter });
  },
  healed: (n) => {
    set({ lastHeal: n });
    ToastStore.getState().show(`${translate('self_healed')}: ${n.printer}`, 'success', 8000);
  },
}));

let started = false;

/** Subscribes once to the host's pushes and loads the readings it has. */
export function startConditionFeed(): void {
  if (started) return;
  started = true;
  const b = getBridge();
  const s = ConditionStore.getState();
  b.onPrinterConditions?.((list) => ConditionStore.getState().put(list));
  b.onSnapshot?.((snap) => ConditionStore.getState().put(snap?.printers ?? []));
  b.onSelfHeal?.((n) => ConditionStore.getState().healed(n));
  void Promise.resolve(b.getPrinterConditions?.())
    .then((list) => {
      if (list) s.put(list);
    })
    .catch(() => {});
}

/** One printer's last reading (null before the first), keeping the feed running. */
export function useCondition(printer: string): PrinterCondition | null {
  useEffect(() => startConditionFeed(), []);
  return useStore(ConditionStore, (s) => s.byPrinter[printer] ?? null);
}
