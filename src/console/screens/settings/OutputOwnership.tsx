/*
 * Shows who controls the output of the active printer, the app or the driver, together with the
 * paper, route and capabilities that go with that choice. The settings page object is the shared
 * state: it holds the active printer's name, its saved values and its paper reading, and the
 * panels send changes back through its setMode, setRoute and refresh calls. A click therefore
 * changes no state in the panels themselves, and the highlight moves when the page's values do.
 * Capabilities come from a separate store, looked up by printer name. Without an active printer a
 * prompt takes the place of all the panels.
 */
import { AlertTriangle, Cpu, Layers, RefreshCw, Ruler, Scissors, Settings2, Smartphone } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { Badge, Button, cn, Separator } from '../../controls/index.js';
import { useCapabilities } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { openActivePreferences } from './PrinterCard.js';
import { accountDiffersFromMachine, readable, sizeText } from './paper.js';
import { type ControlMode, ROUTE_TEXTS, ROUTES } from './per-printer.js';
import { Note, Section, Spinner } from './ui.js';
import type { SettingsPage } from './use-settings-page.js';

/**
 * The button holds just an icon, so label serves as both tooltip and accessible name. While
 * spinning it is also disabled, which keeps a second refresh from being started by the same
 * button.
 */
function IconButton({
  label,
  spinning,
  onClick,
  action,
}: {
  label: string;
  spinning: boolean;
  onClick: () => void;
  action: string;
}) {
  return (
    <Button
      variant="ghost"
      size="sm"
      className="px-2"
      title={label}
      aria-label={label}
      disabled={spinning}
      onClick={onClick}
      data-action={action}
    >
      <RefreshCw className={cn('size-4', spinning && 'animate-spin')} />
    </Button>
  );
}

/**
 * One of two cards that act as a pair of toggle buttons. Both receive the same current mode, so
 * exactly one is pressed at a time. Picking the card that is already on still calls onPick.
 */
function ModeCard({
  mode,
  current,
  onPick,
}: {
  mode: ControlMode;
  current: ControlMode;
  onPick: (m: ControlMode) => void;
}) {
  const t = useT();
  const on = mode === current;
  const Icon = mode === 'app' ? Smartphone : Cpu;
  return (
    <button
      type="button"
      onClick={() => onPick(mode)}
      aria-pressed={on}
      data-mode={mode}
      className={cn(
        'flex flex-col gap-2 rounded-xl border p-4 text-left transition',
        on
          ? 'border-accent bg-accent-soft/60 ring-1 ring-accent'
          : 'border-slate-200 bg-white hover:border-slate-300',
      )}
    >
      <div className="flex flex-wrap items-center gap-2">
        <Icon className={cn('size-5', on ? 'text-accent' : 'text-slate-500')} />
        <span className="font-semibold text-slate-900">
          {t(mode === 'app' ? 'app_controlled' : 'driver_controlled')}
        </span>
        {mode === 'app' && <Badge variant="neutral">{t('default_badge')}</Badge>}
        {on && <Badge variant="info">{t('mode_active')}</Badge>}
      </div>
      <p className="text-sm leading-relaxed text-slate-600">
        {t(mode === 'app' ? 'app_mode_desc' : 'driver_mode_desc')}
      </p>
    </button>
  );
}

/**
 * A labelled box for one figure. The min-w-0 lets it shrink inside the grid, so a long printer or
 * paper name wraps instead of widening the row.
 */
function Tile({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0 rounded-xl border border-slate-200 bg-slate-50 p-3.5">
      <div className="text-xs font-semibold tracking-wide text-slate-500 uppercase">{label}</div>
      <div className="mt-1 text-sm text-slate-800">{children}</div>
    </div>
  );
}

/**
 * Shows the paper defaults read for this printer, with notes that depend on the mode. In driver
 * mode the note names the default paper and its size; in app mode a borderless default brings up a
 * conflict note instead. The note on account and machine defaults differing does not depend on the
 * mode.
 */
function PaperReadout({ page, name, mode }: { page: SettingsPage; name: string; mode: ControlMode }) {
  const t = useT();
  const r = page.paper;
  // The body is chosen first and framed afterwards, so the heading and the refresh button stay in
  // place in every state, including the one where nothing could be read.
  let body: ReactNode;
  // The spinner shows just while there is no earlier reading. During a refresh the old figures
  // stay visible and the refresh icon spins. A reading that is absent, unreadable or without a
  // default paper ends in the "unavailable" text.
  if (page.reading && !r) body = <Spinner label={t('reading')} />;
  else if (r && readable(r) && r.defaultPaper) {
    const d = r.defaultPaper;
    body = (
      <div className="space-y-3" data-readout="paper">
        <div className="grid gap-3 md:grid-cols-3">
          <Tile label={t('paper_default_user')}>
            <div className="font-semibold break-words text-slate-900">{d.name}</div>
            <div className="tabular-nums">{sizeText(d)}</div>
            {r.defaultIsBorderless && (
              <Badge variant="info" className="mt-1">
                {t('paper_borderless_chip')}
              </Badge>
            )}
            {r.printableAreaMm && (
              <div className="mt-1 text-xs text-slate-500">
                {t('paper_printable_area')}: {sizeText(r.printableAreaMm)}
                {r.borderlessSignal === 'printable-area' && ` · ${t('paper_borderless_by_area')}`}
              </div>
            )}
          </Tile>
          {r.queueDefaultName && (
            <Tile label={t('paper_default_machine')}>
              <div className="font-semibold break-words text-slate-900">{r.queueDefaultName}</div>
              {r.queueDefaultMm && <div className="tabular-nums">{sizeText(r.queueDefaultMm)}</div>}
            </Tile>
          )}
          <Tile label={t('paper_supported_count')}>
            <div className="text-lg font-bold text-slate-900">{r.papers?.length ?? 0}</div>
            <div className="text-xs text-slate-500">{t('paper_supported_hint')}</div>
          </Tile>
        </div>
        {mode === 'driver' ? (
          <Note tone="info">
            <span data-note="driver-readout">
              {t('paper_readout_driver_note_pre')}{' '}
              <strong>
                {d.name} — {sizeText(d)}
              </strong>
              . {t('paper_readout_driver_note_post')}
            </span>
          </Note>
        ) : (
          <Note tone="grey">
            <span data-note="app-readout">{t('paper_readout_app_note')}</span>
          </Note>
        )}
        {r.defaultIsBorderless && mode === 'app' && (
          <Note tone="amber">
            <span data-note="borderless-conflict">{t('paper_borderless_conflict')}</span>
          </Note>
        )}
        {accountDiffersFromMachine(r) && (
          <Note tone="amber">
            <span data-note="prefs-differ">{t('paper_prefs_differ')}</span>
          </Note>
        )}
      </div>
    );
  } else
    body = (
      <p className="text-sm text-slate-500" data-readout="unavailable">
        {t('paper_readout_unavailable')}
      </p>
    );

  return (
    <div className="rounded-xl border border-slate-200 p-4">
      <div className="mb-3 flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="flex items-center gap-2 font-semibold text-slate-900">
            <Ruler className="size-4 text-accent" />
            {t('paper_readout')}
          </h3>
          <p className="text-sm text-slate-600">{t('paper_readout_sub')}</p>
        </div>
        <IconButton
          label={t('refresh')}
          spinning={page.reading}
          onClick={() => page.readPaper(name, true)}
          action="refresh-paper"
        />
      </div>
      {body}
    </div>
  );
}

/**
 * Lets the operator pick how the printed sheet comes out, one button per entry in ROUTES. A click
 * hands the route to page.setRoute for the named printer and does not wait for the result; the
 * pressed button follows page.values.
 */
function RoutePanel({ page, name }: { page: SettingsPage; name: string }) {
  const t = useT();
  // Until the page has values, or when they carry no route, the STANDARD_4X6 button is shown as
  // pressed. Nothing is saved by this fallback.
  const current = page.values?.route ?? 'STANDARD_4X6';
  return (
    <div className="rounded-xl border border-slate-200 p-4">
      <h3 className="flex items-center gap-2 font-semibold text-slate-900">
        <Scissors className="size-4 text-accent" />
        {t('physical_output_route')}
      </h3>
      <p className="text-sm text-slate-600">{t('physical_output_route_sub')}</p>
      <div className="mt-3 grid gap-2 md:grid-cols-3">
        {ROUTES.map((route) => {
          const on = route === current;
          return (
            <button
              key={route}
              type="button"
              aria-pressed={on}
              data-route={route}
              onClick={() => void page.setRoute(name, route)}
              className={cn(
                'rounded-xl border p-3 text-left transition',
                on
                  ? 'border-accent bg-accent-soft/60 ring-1 ring-accent'
                  : 'border-slate-200 hover:border-slate-300',
              )}
            >
              <div className="font-semibold text-slate-900">{t(ROUTE_TEXTS[route].title)}</div>
              <div className="mt-0.5 text-sm text-slate-600">{t(ROUTE_TEXTS[route].sub)}</div>
            </button>
          );
        })}
      </div>
      <Note tone="amber" className="mt-3">
        {t('physical_output_route_note')}
      </Note>
    </div>
  );
}

/**
 * Counts what the capability answer lists for this printer. It draws nothing unless a cached
 * answer came from lpoptions, so the spinner inside the panel appears when such an answer is
 * already held and is being loaded again.
 */
function CapabilityReadout({ name }: { name: string }) {
  const t = useT();
  const answer = useCapabilities((s) => s._cache[name] ?? null);
  // Answers come in more than one shape. Checking for the source field keeps the shape that
  // carries the lists; anything else, like a printer with no cache entry, counts as no record.
  const rec = answer && 'source' in answer ? answer : null;
  // This hook has to stay above the early return below, because React needs the same hooks to run
  // in the same order on every render.
  const loading = useCapabilities((s) => s.loading === name);
  if (rec?.source !== 'lpoptions') return null;
  // A list that is missing or not an array counts as 0, so a partial answer still renders.
  const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  // The note for "none" needs all three lists to be empty: 5 paper sizes, no media types and 3
  // qualities add up to 8, so the table is shown with a 0 in the media row.
  const empty = count(rec.paperSizes) + count(rec.mediaTypes) + count(rec.qualities) === 0;
  const rows: [string, string | number][] = [
    [t('source'), rec.source || 'driver'],
    [t('paper_values'), count(rec.paperSizes)],
    [t('media_values'), count(rec.mediaTypes)],
    [t('quality_values'), count(rec.qualities)],
  ];
  return (
    <div className="rounded-xl border border-slate-200 p-4" data-readout="capabilities">
      <h3 className="flex items-center gap-2 font-semibold text-slate-900">
        <Layers className="size-4 text-accent" />
        {t('capability_readout')}
      </h3>
      {loading ? (
        <Spinner label={t('reading')} />
      ) : empty ? (
        <p className="mt-2 text-sm text-slate-500">{t('caps_none_note')}</p>
      ) : (
        <>
          <Separator className="my-3" />
          <dl className="grid grid-cols-[max-content_1fr] gap-x-6 gap-y-1.5 text-sm">
            {rows.map(([k, v]) => (
              <div key={k} className="contents">
                <dt className="text-slate-500">{k}</dt>
                <dd className="font-mono font-semibold text-slate-900">{v}</dd>
              </div>
            ))}
          </dl>
        </>
      )}
    </div>
  );
}

/**
 * The section itself. It takes the active printer's name from the page and passes it down, so the
 * panels below can rely on having one.
 */
export function OutputOwnership({ page }: { page: SettingsPage }) {
  const t = useT();
  const name = page.active;
  // The check on name keeps this false when no printer is active, whatever the store's loading
  // field holds.
  const capsLoading = useCapabilities((s) => !!name && s.loading === name);
  const [opening, setOpening] = useState(false);
  // Falls back to app control until values are there, in line with the default badge on the app
  // card.
  const mode = page.values?.mode ?? 'app';

  // Both buttons act on a named printer, so the section gets no actions at all when there is none.
  const actions = name ? (
    <>
      <IconButton
        label={t('refresh')}
        spinning={capsLoading}
        onClick={() => page.refreshReadouts(name)}
        action="refresh-readouts"
      />
      <Button
        variant="outline"
        size="sm"
        disabled={opening}
        title={`${t('active_printer_settings')}: ${name}`}
        onClick={async () => {
          // Disables the button until the call has settled, so the preferences are not opened
          // twice by a double click.
          setOpening(true);
          try {
            await openActivePreferences(name);
          } finally {
            // Runs on failure as well; otherwise the button would stay disabled after one failed
            // attempt.
            setOpening(false);
          }
        }}
        data-action="preferences"
      >
        <Settings2 className="size-4" />
        {opening ? '…' : t('active_printer_settings')}
      </Button>
    </>
  ) : undefined;

  return (
    <Section
      id="ownership"
      icon={Settings2}
      title={t('output_ownership')}
      sub={t('output_sub')}
      actions={actions}
    >
      {!name ? (
        <div
          className="flex gap-3 rounded-xl border border-amber-200 bg-amber-50 p-4 text-amber-900"
          data-prompt="no-active"
        >
          <AlertTriangle className="mt-0.5 size-5 shrink-0" />
          <div>
            <div className="font-semibold">{t('no_active_printer')}</div>
            <div className="text-sm">{t('pick_one_above')}</div>
          </div>
        </div>
      ) : (
        <div className="space-y-4">
          <div className="grid gap-3 md:grid-cols-2">
            <ModeCard mode="app" current={mode} onPick={(m) => void page.setMode(name, m)} />
            <ModeCard mode="driver" current={mode} onPick={(m) => void page.setMode(name, m)} />
          </div>
          <Note tone="info">
            <span data-info={mode}>
              {mode === 'app' ? (
                t('info_app')
              ) : (
                <>
                  {t('info_driver_pre')} <strong className="break-all">{name}</strong>.{' '}
                  {t('info_driver_post')}
                </>
              )}
            </span>
          </Note>
          <PaperReadout page={page} name={name} mode={mode} />
          <RoutePanel page={page} name={name} />
          <CapabilityReadout name={name} />
        </div>
      )}
    </Section>
  );
}
