/*
 * Turns a status string into a coloured pill with an icon and a translated text. The status picks
 * one entry from a fixed table, which supplies icon, colours and text key together, and anything
 * the table lacks gets one shared fallback. A caller's labelKey replaces only the text, so icon
 * and colours still follow the status.
 */
import {
  AlertCircle,
  CheckCircle2,
  Clock,
  HelpCircle,
  History,
  Hourglass,
  Loader2,
  PauseCircle,
  WifiOff,
  XCircle,
} from 'lucide-react';
import { type TextKey, useT } from '../texts/index.js';
import { cn } from './cn.js';

interface Look {
  Icon: typeof CheckCircle2;
  tone: string;
  label: string;
  /**
   * Keeps the icon turning; of the entries below only printing sets it.
   */
  spin?: boolean;
}

/**
 * Keyed by the raw status string. The label is a text key handed to t, not the words shown:
 * 'waiting' goes through 'badge_waiting_printer'.
 */
const LOOKS: Record<string, Look> = {
  ready: { Icon: CheckCircle2, tone: 'bg-green-50 text-green-800 ring-green-300', label: 'ready' },
  printing: {
    Icon: Loader2,
    tone: 'bg-accent-soft text-accent-dark ring-accent-ring',
    label: 'printing',
    spin: true,
  },
  offline: { Icon: WifiOff, tone: 'bg-slate-100 text-slate-600 ring-slate-300', label: 'offline' },
  error: { Icon: AlertCircle, tone: 'bg-red-50 text-red-700 ring-red-300', label: 'error' },
  paused: { Icon: PauseCircle, tone: 'bg-amber-50 text-amber-800 ring-amber-300', label: 'paused' },
  cancelled: { Icon: XCircle, tone: 'bg-slate-100 text-slate-700 ring-slate-300', label: 'badge_cancelled' },
  waiting: { Icon: Clock, tone: 'bg-amber-50 text-amber-800 ring-amber-300', label: 'badge_waiting_printer' },
  spooler_held: {
    Icon: Hourglass,
    tone: 'bg-amber-50 text-amber-900 ring-amber-400',
    label: 'badge_held_by_spooler',
  },
  following: {
    Icon: History,
    tone: 'bg-amber-50 text-amber-900 ring-amber-400',
    label: 'badge_following',
  },
};

/**
 * The badge compares against this object by identity to set data-status, so the fallback must be
 * this very object and not a copy.
 */
const UNKNOWN: Look = {
  Icon: HelpCircle,
  tone: 'bg-slate-100 text-slate-600 ring-slate-300',
  label: 'unknown',
};

export interface StatusBadgeProps {
  status: string | null | undefined;
  showLabel?: boolean;
  size?: 'sm' | 'md';
  className?: string;
  /** A text of its own for this use of the status (a paused queue reads "Paused", a waiting job "Waiting"). */
  labelKey?: TextKey;
}

export function StatusBadge({
  status,
  showLabel = true,
  size = 'sm',
  className,
  labelKey,
}: StatusBadgeProps) {
  const t = useT();
  // The match is exact: 'paused' finds its amber look, while 'Paused', null and undefined end at
  // UNKNOWN, and data-status then reads 'unknown' instead of the status passed in.
  const look = LOOKS[String(status ?? '')] ?? UNKNOWN;
  const { Icon } = look;
  return (
    <span
      data-status={look === UNKNOWN ? 'unknown' : status}
      className={cn(
        'inline-flex items-center gap-1 rounded-full font-semibold whitespace-nowrap ring-1 ring-inset',
        size === 'md' ? 'px-3 py-1 text-sm' : 'px-2 py-0.5 text-xs',
        look.tone,
        className,
      )}
    >
      <Icon className={cn(size === 'md' ? 'size-4' : 'size-3.5', look.spin && 'animate-spin')} aria-hidden />
      {showLabel && <span>{t(labelKey ?? look.label)}</span>}
    </span>
  );
}
