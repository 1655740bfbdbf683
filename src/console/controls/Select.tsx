/*
 * Draws a drop-down list that the caller controls. Items given as plain strings or as objects are
 * first brought to one shape, then the current value is looked up among them, and both the trigger
 * and the popup are drawn from that result. A pick only calls onChange; the trigger shows the new
 * choice once the caller passes it back as value.
 */
import * as RS from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import { cn } from './cn.js';

/**
 * A plain string serves as both value and label. Values should be unique, as they are also the
 * React keys of the rows.
 */
export type SelectItem = string | { value: string; label: string; disabled?: boolean };

export interface SelectProps {
  value: string | null | undefined;
  items: SelectItem[];
  /**
   * Doubles as the trigger's aria-label, so it names the control for screen readers even after a
   * value is picked.
   */
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  onChange?: (value: string) => void;
}

const norm = (i: SelectItem) => (typeof i === 'string' ? { value: i, label: i, disabled: false } : i);

export function Select({
  value,
  items,
  placeholder = 'Select…',
  disabled = false,
  className,
  onChange,
}: SelectProps) {
  const list = items.map(norm).filter((i) => i.value !== '');
  // A value that is not among the items leaves this undefined, and the trigger then shows the
  // placeholder in grey. With items 'A4' and 'A5', a value of 'A6' reads as nothing chosen.
  const current = list.find((i) => i.value === value);
  return (
    <RS.Root value={current ? current.value : ''} onValueChange={(v) => onChange?.(v)} disabled={disabled}>
      <RS.Trigger
        aria-label={placeholder}
        className={cn(
          'flex h-10 w-full items-center justify-between gap-2 rounded-lg border border-slate-300 bg-white px-3 text-left text-[15px]',
          'focus-visible:outline-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50',
          className,
        )}
      >
        <span className={cn('truncate', !current && 'text-slate-400')}>
          {current ? current.label : placeholder}
        </span>
        <RS.Icon>
          <ChevronDown className="size-4 text-slate-500" />
        </RS.Icon>
      </RS.Trigger>
      <RS.Portal>
        <RS.Content
          position="popper"
          sideOffset={4}
          className="z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-slate-200 bg-white shadow-xl"
        >
          <RS.Viewport className="p-1">
            {list.map((i) => (
              <RS.Item
                key={i.value}
                value={i.value}
                disabled={i.disabled}
                className="relative flex cursor-pointer items-center rounded-md py-2 pr-3 pl-8 text-[15px] outline-none select-none data-[disabled]:cursor-not-allowed data-[disabled]:opacity-40 data-[highlighted]:bg-accent-soft"
              >
                <RS.ItemIndicator className="absolute left-2">
                  <Check className="size-4 text-accent" />
                </RS.ItemIndicator>
                <RS.ItemText>{i.label}</RS.ItemText>
              </RS.Item>
            ))}
          </RS.Viewport>
        </RS.Content>
      </RS.Portal>
    </RS.Root>
  );
}
