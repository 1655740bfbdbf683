/*
 * Draws a small rounded label as a span whose colours come from a variant lookup; children, data
 * attributes and handlers reach the span through the rest props.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.js';

export type BadgeVariant = 'neutral' | 'success' | 'warning' | 'error' | 'info';

const VARIANTS: Record<string, string> = {
  neutral: 'bg-slate-100 text-slate-700 ring-slate-300',
  success: 'bg-green-50 text-green-800 ring-green-300',
  warning: 'bg-amber-50 text-amber-800 ring-amber-300',
  error: 'bg-red-50 text-red-700 ring-red-300',
  info: 'bg-accent-soft text-accent-dark ring-accent-ring',
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  /**
   * Accepts any string, not just the names above: one without an entry in VARIANTS gets a
   * transparent ring and no colours.
   */
  variant?: BadgeVariant | string;
}

export function Badge({ variant = 'neutral', className, ...rest }: BadgeProps) {
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ring-1 ring-inset',
        VARIANTS[variant] ?? 'ring-transparent',
        className,
      )}
      {...rest}
    />
  );
}
