/*
 * Draws one stored photo as a card with its picture, status, notes and action buttons. An observer
 * on the picture frame delays the image until the card is near the visible area, and until then
 * the frame shows only its shimmer. Status, size and paper texts are worked out by helpers from
 * the item, with the queue store adding whether a job for the same file is held. The buttons do no
 * work themselves but call back to the owner, which runs the requests and passes busy back down.
 */
import { Download, Printer, Trash2 } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cn } from '../../controls/cn.js';
import { Badge, Button } from '../../controls/index.js';
import { type GalleryItem, jobErrorText, uploadUrl, useQueue } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { cardTime, galleryLabel, sizeText, verifiedPaperText } from './gallery-view.js';

/** The image address is attached once the card comes within 200 px of the visible area. */
function useNearView<T extends Element>(): [React.RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  // Goes from false to true once and never back, so a picture that has loaded stays in place when
  // the card scrolls away.
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Once near is true the effect runs again and stops here, so no second observer is made.
    if (!el || near) return;
    // Without observer support the image is attached straight away, as it would otherwise never
    // appear.
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        // One callback can deliver several records for the same element, so any intersecting one
        // is enough.
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          io.disconnect();
        }
      },
      { rootMargin: '200px' },
    );
    io.observe(el);
    // Covers a card that unmounts before it ever came near; after a hit, disconnecting a second
    // time does nothing.
    return () => io.disconnect();
  }, [near]);
  return [ref, near];
}

/**
 * A one-line note that is cut off when too long, which is why callers pass the full text as title
 * for the tooltip as well.
 */
function Chip({
  tone,
  title,
  children,
}: {
  tone: 'red' | 'amber' | 'green';
  title?: string;
  children: React.ReactNode;
}) {
  return (
    <div
      title={title}
      className={cn(
        'truncate rounded-md px-2 py-1 text-xs font-semibold',
        tone === 'red' && 'bg-red-50 text-red-700 ring-1 ring-red-200',
        tone === 'amber' && 'bg-amber-50 text-amber-800 ring-1 ring-amber-200',
        tone === 'green' && 'bg-green-50 text-green-800 ring-1 ring-green-200',
      )}
    >
      {children}
    </div>
  );
}

/** One of the card's icon buttons, named by its tooltip. */
function CardAction(props: {
  label: string;
  action: string;
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
  /**
   * The icon only; it carries no text, so label has to supply the accessible name.
   */
  children: ReactNode;
}) {
  return (
    <Button
      variant={props.danger ? 'danger' : 'outline'}
      size="sm"
      className="flex-1 px-0"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      data-action={props.action}
    >
      {props.children}
    </Button>
  );
}

export function GalleryCard(props: {
  item: GalleryItem;
  /**
   * Disables all three buttons while a request for this photo is under way, so the same card
   * cannot start a second one.
   */
  busy: boolean;
  /**
   * False when no default printer is configured. It blocks printing alone: download and delete
   * need no printer and depend only on busy.
   */
  canPrint: boolean;
  onPrint: () => void;
  onDownload: () => void;
  /**
   * Fires on the first click with no question asked by the card; a confirmation would have to come
   * from the owner.
   */
  onDelete: () => void;
}) {
  const t = useT();
  const { item } = props;
  const [ref, near] = useNearView<HTMLDivElement>();
  // Set when the image fails to load and not reset afterwards. The picture is then dimmed to 15%
  // opacity, while the status badge and the buttons stay usable.
  const [broken, setBroken] = useState(false);
  // A job of this photo the operator holds in the queue (its item still reads queued).
  const held = useQueue((s) =>
    s.pending.some((j) => j.held === true && j.storedFileName === item.storedFileName),
  );
  // Gives the badge both its colour variant and its text key. The held flag is passed separately
  // because the item's own status does not show it.
  const label = galleryLabel(item.status, item.followedAfterRestart, held);
  // With no size known, the card shows the copies in its place: 2 copies read "x2".
  const size = sizeText(item.sizeBytes);
  // A paper warning rules out the verified text, so the amber and the green paper note never
  // appear together, even when the audit data would yield a text. The photo's general warning is
  // independent and can stand beside either.
  const verified = item.paperWarning ? null : verifiedPaperText(item.paperAudit, t('pa_verified'));
  return (
    <article
      className="flex min-w-0 flex-col overflow-hidden rounded-xl bg-white ring-1 ring-slate-200"
      data-testid="gallery-card"
      data-stored={item.storedFileName}
    >
      <div ref={ref} className="shimmer relative aspect-[4/6] overflow-hidden">
        {near && (
          <img
            src={uploadUrl(item.storedFileName)}
            alt={item.fileName}
            loading="lazy"
            onError={() => setBroken(true)}
            className={cn('absolute inset-0 size-full object-cover', broken && 'opacity-15')}
          />
        )}
        <div className="absolute inset-x-0 bottom-0 h-16 bg-gradient-to-t from-black/50 to-transparent" />
        <Badge variant={label.variant} className="absolute top-2 left-2 shadow-sm" data-testid="card-status">
          {t(label.key)}
        </Badge>
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1 p-3">
        <div className="truncate text-[15px] font-bold text-slate-900" title={item.fileName}>
          {item.fileName}
        </div>
        <div className="flex items-center justify-between gap-2 text-xs text-slate-500">
          <span className="truncate">{cardTime(item.completedAt, item.receivedAt)}</span>
          <span className="shrink-0 font-semibold text-accent">{size ?? `x${item.copies}`}</span>
        </div>
        <div className="truncate text-sm text-slate-500" title={item.deviceName || undefined}>
          {item.deviceName || t('g_unknown_device')}
        </div>
        {item.followedAfterRestart === true && (
          <Chip tone="amber" title={t('following_hint')}>
            {t('following_hint')}
          </Chip>
        )}
        {item.error && (
          <Chip tone="red" title={jobErrorText(item.error, t)}>
            {jobErrorText(item.error, t)}
          </Chip>
        )}
        {item.warning && (
          <Chip tone="amber" title={item.warning}>
            ⚠ {item.warning}
          </Chip>
        )}
        {item.paperWarning ? (
          <Chip tone="amber" title={item.paperWarning}>
            ⚠ {item.paperWarning}
          </Chip>
        ) : (
          verified && (
            <Chip tone="green" title={verified}>
              ✓ {verified}
            </Chip>
          )
        )}
        <div className="mt-auto flex gap-1.5 pt-2">
          <CardAction
            label={t('g_print_tt')}
            disabled={props.busy || !props.canPrint}
            onClick={props.onPrint}
            action="print"
          >
            <Printer className="size-4" />
          </CardAction>
          <CardAction
            label={t('g_download_tt')}
            disabled={props.busy}
            onClick={props.onDownload}
            action="download"
          >
            <Download className="size-4" />
          </CardAction>
          <CardAction
            danger
            label={t('g_delete_tt')}
            disabled={props.busy}
            onClick={props.onDelete}
            action="delete"
          >
            <Trash2 className="size-4" />
          </CardAction>
        </div>
      </div>
    </article>
  );
}
