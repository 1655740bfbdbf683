/*
 * Draws a white rounded section and hands extra props, such as data-testid, on to the section
 * element itself.
 */
import type { ReactNode } from 'react';
import { cn } from '../../controls/cn.js';

export function Card({
  className,
  children,
  ...rest
}: {
  className?: string;
  children: ReactNode;
  [k: string]: unknown;
}) {
  return (
    <section
      className={cn('rounded-2xl border border-slate-200 bg-white p-5 shadow-sm', className)}
      {...rest}
    >
      {children}
    </section>
  );
}
