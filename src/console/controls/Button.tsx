/*
 * Draws a button from two class tables, one for its look and one for its size, or, with asChild,
 * puts the same classes and props on an element the caller supplies.
 */
import { Slot } from '@radix-ui/react-slot';
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn.js';

export type ButtonVariant = 'filled' | 'outline' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * With this set no button element is made: Slot merges the props into the single child passed
   * in, so an anchor stays an anchor but looks like a button.
   */
  asChild?: boolean;
}

const VARIANTS: Record<ButtonVariant, string> = {
  filled: 'bg-accent text-white hover:bg-accent-dark shadow-sm',
  outline: 'bg-white text-slate-800 border border-slate-300 hover:bg-slate-50 hover:border-slate-400',
  ghost: 'bg-transparent text-slate-700 hover:bg-slate-100',
  danger: 'bg-red-600 text-white hover:bg-red-700 shadow-sm',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-sm gap-1.5',
  md: 'h-10 px-4 text-[15px] gap-2',
  lg: 'h-12 px-5 text-base gap-2',
};

/**
 * The type defaults to 'button' because HTML's own default is submit, which would send a
 * surrounding form on a click.
 */
export function Button({
  variant = 'filled',
  size = 'md',
  type = 'button',
  disabled = false,
  className,
  asChild,
  ...rest
}: ButtonProps) {
  const Comp = asChild ? Slot : 'button';
  return (
    <Comp
      type={type}
      disabled={disabled}
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-lg font-semibold whitespace-nowrap transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent',
        'disabled:cursor-not-allowed disabled:opacity-50 disabled:shadow-none',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    />
  );
}
