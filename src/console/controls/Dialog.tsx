/*
 * Shows a modal panel over a dimmed page, rendered through a portal outside the caller's place in
 * the DOM. The caller owns the open state: Escape, a click outside and the close button only
 * report through onOpenChange, and the panel goes once open comes back false. A long body scrolls
 * between header and footer, with the whole panel held to 94% of the window height.
 */
import * as RD from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { cn } from './cn.js';

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title?: ReactNode;
  description?: ReactNode;
  showClose?: boolean;
  width?: 'sm' | 'md' | 'lg' | 'xl';
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  /** Focus the first control on opening (true), or only the panel itself. */
  autoFocus?: boolean;
}

/**
 * These are upper limits only: the panel takes the window width less 2rem until it reaches the
 * cap, so a wide dialog still fits a small window.
 */
const WIDTHS = { sm: 'max-w-sm', md: 'max-w-lg', lg: 'max-w-3xl', xl: 'max-w-6xl' } as const;

export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  showClose = true,
  width = 'md',
  children,
  footer,
  className,
  autoFocus = true,
}: DialogProps) {
  // Only undefined counts as no title; null still draws an empty heading. When there is no header
  // row, a title for screen readers is rendered on its own, since Radix expects a dialog to have
  // one.
  const header = title !== undefined || showClose;
  const panel = useRef<HTMLDivElement>(null);
  return (
    <RD.Root open={open} onOpenChange={onOpenChange}>
      <RD.Portal>
        <RD.Overlay className="dialog-overlay fixed inset-0 z-40 bg-slate-950/55" />
        <RD.Content
          ref={panel}
          tabIndex={-1}
          onOpenAutoFocus={
            autoFocus
              ? undefined
              : (e) => {
                  // Cancelling the event stops Radix from moving focus to the first control in the
                  // panel.
                  e.preventDefault();
                  // Focus still has to enter the dialog, so the panel takes it; its tabIndex of -1
                  // makes that possible from script without adding a tab stop.
                  panel.current?.focus();
                }
          }
          className={cn(
            'dialog-panel fixed top-1/2 left-1/2 z-50 flex max-h-[94vh] w-[calc(100vw-2rem)] -translate-x-1/2 -translate-y-1/2 flex-col',
            'rounded-2xl bg-white shadow-2xl outline-none',
            WIDTHS[width],
            className,
          )}
        >
          {header && (
            <div className="flex items-start justify-between gap-4 px-6 pt-5">
              {title !== undefined ? (
                <RD.Title className="text-xl font-bold text-slate-900">{title}</RD.Title>
              ) : (
                <RD.Title className="sr-only">Dialog</RD.Title>
              )}
              {showClose && (
                <RD.Close
                  className="-mr-2 rounded-lg p-1.5 text-slate-500 hover:bg-slate-100 hover:text-slate-800"
                  aria-label="Close"
                >
                  <X className="size-5" />
                </RD.Close>
              )}
            </div>
          )}
          {!header && <RD.Title className="sr-only">Dialog</RD.Title>}
          {description ? (
            <RD.Description className="px-6 pt-1 text-[15px] text-slate-600">{description}</RD.Description>
          ) : (
            <RD.Description className="sr-only" />
          )}
          {children !== undefined && <div className="min-h-0 overflow-y-auto px-6 py-4">{children}</div>}
          {footer !== undefined && (
            <div className="flex items-center justify-end gap-2 border-t border-slate-100 px-6 py-4">
              {footer}
            </div>
          )}
        </RD.Content>
      </RD.Portal>
    </RD.Root>
  );
}
