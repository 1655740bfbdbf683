import type { HTMLAttributes, ReactNode } from 'react';
import { cn } from './cn.js';

export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  /** A heading above the content, when given. */
  title?: ReactNode;
}

/** A white, rounded panel of a screen. */
export function Card({ title, className, children, ...rest }: CardProps) {
  return (
    <section
      className={cn('rounded-2xl border border-slate-200 bg-white p-5 shadow-sm', className)}
      {...rest}
    >
      {title && <h2 className="mb-3 text-base font-bold text-slate-900">{title}</h2>}
      {children}
    </section>
  );
}
