/*
 * Draws a one-pixel rule; the vertical form gets its height from self-stretch, so it needs a flex
 * row around it.
 */
import * as RSep from '@radix-ui/react-separator';
import { cn } from './cn.js';

export function Separator({
  orientation = 'horizontal',
  className,
}: {
  orientation?: 'horizontal' | 'vertical';
  className?: string;
}) {
  return (
    <RSep.Root
      orientation={orientation}
      className={cn(
        'shrink-0 bg-slate-200',
        orientation === 'horizontal' ? 'h-px w-full' : 'w-px self-stretch',
        className,
      )}
    />
  );
}
