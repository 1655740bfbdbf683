/*
 * Draws the page buttons under a list, with previous and next arrows and a text for the range
 * shown. It holds no page of its own: a click reports the wanted page through the callback, and
 * the caller passes the new page back in. Which numbers and gaps appear is decided by the gallery
 * helpers.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { cn } from '../../controls/cn.js';
import { pagerEntries, rangeText } from './gallery-view.js';

export function Pager({
  page,
  count,
  total,
  onPage,
}: {
  /**
   * Counted from 1: on page 1 the previous button is disabled, and on page 5 of 5 the next one is.
   */
  page: number;
  /**
   * Number of pages. With 0 pages and page 1 both arrows are disabled, because 1 >= 0.
   */
  count: number;
  /**
   * Number of items, used only for the range text and not for the buttons.
   */
  total: number;
  /**
   * Gets the target page, which is page - 1, page + 1 or the number clicked. The current page's
   * button stays clickable, so the same page can be reported again.
   */
  onPage: (p: number) => void;
}) {
  const btn = 'flex h-9 min-w-9 items-center justify-center rounded-lg px-2 text-sm font-semibold';
  return (
    <nav
      className="mt-5 flex flex-wrap items-center justify-center gap-1.5"
      aria-label="Pages"
      data-testid="pager"
    >
      <button
        type="button"
        aria-label="Previous page"
        disabled={page <= 1}
        onClick={() => onPage(page - 1)}
        className={cn(
          btn,
          'text-slate-600 ring-1 ring-slate-300 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-40',
        )}
      >
        <ChevronLeft className="size-4" />
      </button>
      {pagerEntries(page, count).map((e, i) =>
        e === 'gap' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: at most two gaps, told apart by place
          <span key={`gap-${i}`} className="px-1 text-slate-400">
            …
          </span>
        ) : (
          <button
            key={e}
            type="button"
            aria-current={e === page ? 'page' : undefined}
            onClick={() => onPage(e)}
            className={cn(
              btn,
              e === page ? 'bg-accent text-white' : 'text-slate-700 ring-1 ring-slate-300 hover:bg-slate-50',
            )}
          >
            {e}
          </button>
        ),
      )}
      <button
        type="button"
        aria-label="Next page"
        disabled={page >= count}
        onClick={() => onPage(page + 1)}
        className={cn(
          btn,
          'text-slate-600 ring-1 ring-slate-300 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-40',
        )}
      >
        <ChevronRight className="size-4" />
      </button>
      <span className="ml-3 text-sm text-slate-500 tabular-nums" data-testid="pager-range">
        {rangeText(page, total)}
      </span>
    </nav>
  );
}
