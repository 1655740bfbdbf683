/*
 * Draws the logo, neither draggable nor selectable, sized by the caller's `className`.
 */
import logoUrl from '../assets/logo.svg';
import { cn } from '../controls/cn.js';

export function Logo({ className }: { className?: string }) {
  return <img src={logoUrl} alt="Zellabo" className={cn('select-none', className)} draggable={false} />;
}
