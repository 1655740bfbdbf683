/*
 * Lets the user pick a number of copies for one gallery item and hands the choice to the caller,
 * which does the printing. The item prop also opens and closes the dialog, so the caller must set
 * it back to null to close. If the item may already have been printed, the dialog adds a warning
 * and turns the send button into a danger button with another label, but sending stays possible.
 */
import { Minus, Plus, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, Dialog } from '../../controls/index.js';
import type { GalleryItem } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { MAX_REPRINT_COPIES, mayPrintTwice } from './gallery-view.js';

/** Asks how many copies to print of a kept photo, and warns first when it may be on paper already. */
export function PrintAgainDialog(props: {
  /**
   * Null means closed. While it is set, its file name serves as the description.
   */
  item: GalleryItem | null;
  onClose: () => void;
  /**
   * Sending only calls this and does not call onClose, so closing after a print is up to the
   * caller.
   */
  onPrint: (item: GalleryItem, copies: number) => void;
}) {
  const t = useT();
  const { item } = props;
  const [copies, setCopies] = useState(1);
  // The count outlives a closed dialog while the component stays mounted. Without this reset, 5
  // copies chosen for one photo would be offered for the next. Closing (null) leaves the count
  // alone.
  useEffect(() => {
    if (item) setCopies(1);
  }, [item]);
  const warn = item ? mayPrintTwice(item) : false;
  // Keeps the count between 1 and MAX_REPRINT_COPIES. At 1, a step of -1 gives 0, which is raised
  // to 1 again. The updater form makes quick clicks add up instead of starting from the same old
  // count.
  const step = (d: number) => setCopies((n) => Math.min(MAX_REPRINT_COPIES, Math.max(1, n + d)));
  return (
    <Dialog
      open={item !== null}
      onOpenChange={(o) => !o && props.onClose()}
      title={t('g_print_again')}
      description={item?.fileName}
      width="sm"
      autoFocus={false}
      footer={
        <>
          <Button variant="ghost" onClick={props.onClose}>
            {t('cancel')}
          </Button>
          <Button
            variant={warn ? 'danger' : 'filled'}
            onClick={() => item && props.onPrint(item, copies)}
            data-testid="print-again-send"
          >
            {warn ? t('g_print_anyway') : t('g_print_send')}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4" data-testid="print-again">
        {warn && (
          <div
            className="flex gap-2 rounded-xl bg-amber-50 px-3 py-2.5 text-sm font-medium text-amber-900 ring-1 ring-amber-300"
            data-testid="duplicate-warning"
          >
            <TriangleAlert className="mt-0.5 size-4 shrink-0" />
            <span>{t('print_duplicate_warning')}</span>
          </div>
        )}
        <div className="flex items-center justify-between gap-4">
          <span className="text-[15px] font-semibold text-slate-800">{t('g_copies')}</span>
          <div className="flex items-center gap-2">
            <Button
              variant="outline"
              size="sm"
              aria-label="−"
              disabled={copies <= 1}
              onClick={() => step(-1)}
              data-testid="copies-less"
            >
              <Minus className="size-4" />
            </Button>
            <span className="w-8 text-center font-mono text-lg font-bold tabular-nums" data-testid="copies">
              {copies}
            </span>
            <Button
              variant="outline"
              size="sm"
              aria-label="+"
              disabled={copies >= MAX_REPRINT_COPIES}
              onClick={() => step(1)}
              data-testid="copies-more"
            >
              <Plus className="size-4" />
            </Button>
          </div>
        </div>
      </div>
    </Dialog>
  );
}
