/*
 * Draws a row of tab buttons with one content area below. The caller holds the selected value: a
 * click reports through onValueChange, and the area changes when the new value comes back.
 */
import * as RT from '@radix-ui/react-tabs';
import type { ComponentType, ReactNode } from 'react';
import { cn } from './cn.js';

export interface TabItem {
  value: string;
  label: string;
  icon?: ComponentType<{ className?: string }>;
}

export interface TabsProps {
  value: string;
  items: TabItem[];
  onValueChange: (value: string) => void;
  /**
   * Called during render with the selected value only, so the content of the other tabs is not
   * built until they are chosen. It must return something sensible for the value of each item.
   */
  panel: (value: string) => ReactNode;
  className?: string;
}

export function Tabs({ value, items, onValueChange, panel, className }: TabsProps) {
  return (
    <RT.Root value={value} onValueChange={onValueChange} className={className}>
      <RT.List className="inline-flex flex-wrap gap-1 rounded-xl bg-slate-100 p-1">
        {items.map(({ value: v, label, icon: Icon }) => (
          <RT.Trigger
            key={v}
            value={v}
            className={cn(
              'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-[15px] font-semibold text-slate-600 transition',
              'hover:text-slate-900 data-[state=active]:bg-white data-[state=active]:text-slate-900 data-[state=active]:shadow',
            )}
          >
            {Icon && <Icon className="size-4" />}
            {label}
          </RT.Trigger>
        ))}
      </RT.List>
      <RT.Content value={value} className="mt-4 outline-none">
        {panel(value)}
      </RT.Content>
    </RT.Root>
  );
}
