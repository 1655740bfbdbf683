/*
 * Draws an on/off switch with an optional text beside it. The position comes from the caller's
 * checked value: a click only reports the wanted state through onCheckedChange, and the thumb
 * moves once checked changes.
 */
import * as RSw from '@radix-ui/react-switch';
import { useId } from 'react';
import { cn } from './cn.js';

export interface SwitchProps {
  checked: boolean;
  disabled?: boolean;
  label?: string;
  className?: string;
  onCheckedChange?: (checked: boolean) => void;
}

export function Switch({ checked, disabled = false, label = '', className, onCheckedChange }: SwitchProps) {
  // Ties the label to the switch through htmlFor, so a click on the text toggles it too; useId
  // keeps the pair distinct when several switches share a page.
  const id = useId();
  return (
    <div className={cn('inline-flex items-center gap-3', className)}>
      <RSw.Root
        id={id}
        checked={checked}
        disabled={disabled}
        onCheckedChange={(v) => onCheckedChange?.(v)}
        className="relative h-6 w-11 shrink-0 rounded-full bg-slate-300 transition-colors data-[state=checked]:bg-accent disabled:cursor-not-allowed disabled:opacity-50"
      >
        <RSw.Thumb className="block size-5 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[22px]" />
      </RSw.Root>
      {label && (
        <label
          htmlFor={id}
          className={cn('text-[15px] font-medium', disabled ? 'text-slate-400' : 'text-slate-800')}
        >
          {label}
        </label>
      )}
    </div>
  );
}
