/*
 * Shows the stored photos page by page and runs the reprint, download and delete actions of their
 * cards. Printing first passes through PrintAgainDialog, which supplies the number of copies,
 * while deleting starts at once. Both requests mark the card busy, await the server and end in
 * finish, which frees the card and shows the result. Downloads go through window.open, which the
 * bridge script replaces where it is loaded.
 */
import { ImageIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  answerError,
  deleteFile,
  downloadUrl,
  errorText,
  type GalleryItem,
  GalleryStore,
  postJson,
  useGallery,
  usePrinters,
} from '../../state/index.js';
import { translate, useT } from '../../texts/index.js';
import { GalleryCard } from './GalleryCard.js';
import { pageCount, pageSlice } from './gallery-view.js';
import { Pager } from './Pager.js';
import { PrintAgainDialog } from './PrintAgainDialog.js';

/**
 * Milliseconds from finish showing a result to its timer clearing the message line.
 */
export const MESSAGE_MS = 3000;

export function FileManager() {
  const t = useT();
  const items = useGallery((s) => s.items);
  const printerName = usePrinters((s) => s.config.printerName);
  const [page, setPage] = useState(1);
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The photo waiting for an answer in PrintAgainDialog; null means nothing is being asked.
  const [asking, setAsking] = useState<GalleryItem | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Must be set again here: under StrictMode React runs the cleanup and the effect once more in
    // development, and the ref would otherwise stay false and finish would do nothing.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const count = pageCount(items.length);
  // Deleting can shorten the list below the current page. With page 3 and 2 pages left, this
  // render already shows page 2, and the effect below then corrects the stored page.
  const shownPage = Math.min(page, count);
  useEffect(() => {
    if (page > count) setPage(count);
  }, [page, count]);

  const finish = (text: string) => {
    // A request can outlive the screen, so a late answer is dropped here.
    if (!live.current) return;
    setBusy(null);
    setMessage(text);
    setTimeout(() => live.current && setMessage(null), MESSAGE_MS);
  };

  const print = async (item: GalleryItem, copies: number) => {
    setAsking(null);
    if (!printerName) {
      setMessage(translate('g_set_default_first'));
      return;
    }
    setBusy(item.id);
    setMessage(null);
    try {
      const reply = await postJson('/reprint', { storedFileName: item.storedFileName, copies });
      // Only a literal true counts as success; otherwise the server's own error text is preferred,
      // with a general one when it gives none.
      finish(
        reply.success === true ? translate('g_queued_ok') : answerError(reply) || translate('g_print_failed'),
      );
    } catch (e) {
      finish(errorText(e));
    }
  };

  const remove = async (item: GalleryItem) => {
    setBusy(item.id);
    setMessage(null);
    try {
      const reply = await deleteFile(item.storedFileName);
      if (reply.success === true) {
        // The card goes only after the server has confirmed, so a failed delete leaves it in
        // place.
        GalleryStore.getState().remove(item.id);
        finish(translate('g_deleted'));
      } else finish(answerError(reply) || translate('g_delete_failed'));
    } catch (e) {
      finish(errorText(e));
    }
  };

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render, whether the list is empty or not.
  if (items.length === 0) {
    return (
      <div
        className="flex flex-col items-center rounded-xl border-2 border-dashed border-slate-200 px-6 py-12 text-center"
        data-testid="gallery-empty"
      >
        <ImageIcon className="size-10 text-slate-300" />
        <div className="mt-2 text-base font-semibold text-slate-700">{t('g_no_uploads')}</div>
        <div className="mt-1 max-w-md text-sm text-slate-500">{t('g_no_uploads_sub')}</div>
      </div>
    );
  }

  return (
    <div data-testid="file-manager">
      {message && (
        <div
          className="mb-4 rounded-xl bg-accent-soft px-4 py-2.5 text-[15px] font-semibold text-accent-dark"
          data-testid="fm-message"
        >
          {message}
        </div>
      )}
      <div className="grid grid-cols-2 gap-4 md:grid-cols-3 lg:grid-cols-4">
        {pageSlice(items, shownPage).map((item) => (
          <GalleryCard
            key={item.id}
            item={item}
            busy={busy === item.id}
            canPrint={!!printerName}
            onPrint={() => setAsking(item)}
            onDownload={() => window.open(downloadUrl(item.storedFileName), '_blank')}
            onDelete={() => void remove(item)}
          />
        ))}
      </div>
      {count > 1 && <Pager page={shownPage} count={count} total={items.length} onPage={setPage} />}
      <PrintAgainDialog
        item={asking}
        onClose={() => setAsking(null)}
        onPrint={(item, copies) => void print(item, copies)}
      />
    </div>
  );
}
