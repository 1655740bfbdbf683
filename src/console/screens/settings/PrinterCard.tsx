/*
 * Draws one printer of the settings list as a card: its state, its route and the actions it offers
 * now. What a card shows is worked out on each render from the printer, the store's config and the
 * rules in printer-rules; the card itself holds just the open editor and one busy flag per action.
 * Clicks run through helpers that call the host bridge or the printer store and report the outcome
 * as a toast. The card turns into the active one when the config's printer name equals its own,
 * which swaps the activate button for the driver preferences.
 */
import {
  CheckCircle2,
  FileCheck2,
  FileText,
  HelpCircle,
  Loader2,
  PauseCircle,
  Pencil,
  PlayCircle,
  Save,
  Settings2,
  Trash2,
  Usb,
  Wifi,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { Badge, Button, cn, Separator, StatusBadge } from '../../controls/index.js';
import {
  answerError,
  CapabilityCache,
  errorText,
  getBridge,
  PrinterStore,
  ToastStore,
  useCapabilities,
  usePrinters,
} from '../../state/index.js';
import { translate, useT } from '../../texts/index.js';
import { SupplyMeter } from '../supply/index.js';
import { addressToSave } from './manual-ip.js';
import {
  blockedReason,
  type CardPrinter,
  cardIcon,
  choiceBadge,
  isNetworkKind,
  monitorChip,
  offersAddressEditor,
  presenceBadge,
  queueAction,
} from './printer-rules.js';

/**
 * Indexed by the result of cardIcon, so a kind added to that rule needs an entry here before the
 * card can draw it.
 */
const ICONS = { virtual: FileText, local: Usb, network: Wifi, other: HelpCircle } as const;

/**
 * Asks the host to open the driver's preferences of the active printer; the
 * host refuses when its active printer is no longer this one.
 */
export async function openActivePreferences(name: string): Promise<void> {
  // Taken from the store directly rather than through a hook, because this runs from event
  // handlers, where hooks may not be called.
  const toasts = ToastStore.getState();
  try {
    // The optional access lets a missing answer fall through to the failure toast instead of
    // throwing.
    const r = await getBridge().openActivePrinterPreferences(name);
    // The host's own name for the printer wins in the message, with the requested name as the
    // fallback. The failure branches do the same with the error text, so the toast never ends in a
    // bare colon.
    if (r?.success) toasts.success(`${translate('active_prefs_opened')}: ${r.printerName || name}`);
    else toasts.error(`${translate('active_prefs_failed')}: ${answerError(r) || name}`);
  } catch (e) {
    // A rejected bridge call ends here as a toast, so callers need no error handling of their own
    // and just reset their busy flag.
    toasts.error(`${translate('active_prefs_failed')}: ${errorText(e) || name}`);
  }
}

/** The provider's test page on this printer, whether or not it is the active one. */
export async function testPage(name: string): Promise<void> {
  // Success and failure alike end in a toast and a resolved promise, which lets the card call this
  // without a catch.
  const toasts = ToastStore.getState();
  try {
    const r = await getBridge().testPrint(name);
    if (r.success) toasts.success(`${translate('card_test_sent')}: ${name}`);
    else toasts.error(`${translate('card_test_failed')}: ${answerError(r)}`);
  } catch (e) {
    toasts.error(`${translate('card_test_failed')}: ${errorText(e)}`);
  }
}

/**
 * Success text for each queue action. changeQueue looks it up by the action it was given, so the
 * keys must stay the same as that parameter's union.
 */
const QUEUE_DONE = {
  pause: 'card_queue_paused',
  resume: 'card_queue_resumed',
  enable: 'card_queue_enabled',
} as const;

/** Pauses, resumes or enables the queue at the spooler, then reads the printers again to show its state. */
export async function changeQueue(name: string, action: 'pause' | 'resume' | 'enable'): Promise<void> {
  const toasts = ToastStore.getState();
  try {
    const r = await getBridge().controlQueue(name, action);
    if (r.success) toasts.success(`${translate(QUEUE_DONE[action])}: ${name}`);
    else toasts.error(`${translate('card_queue_failed')}: ${answerError(r)}`);
  } catch (e) {
    toasts.error(`${translate('card_queue_failed')}: ${errorText(e)}`);
  }
  // Runs after a failed action too, since the queue may have changed meanwhile and the card should
  // show what the spooler reports. It is awaited so that the caller's busy flag lasts until the
  // new state has been read; a failing refresh is dropped because the action's own result has
  // already been shown.
  await PrinterStore.getState()
    .refresh()
    .catch(() => {});
}

/**
 * One card of the list. The dimmed flag changes just the opacity; every action keeps working on a
 * dimmed card.
 */
export function PrinterCard({ printer, dimmed = false }: { printer: CardPrinter; dimmed?: boolean }) {
  const t = useT();
  const config = usePrinters((s) => s.config);
  const manualIps = usePrinters((s) => s.manualIps);
  // The address editor starts closed and belongs to this card alone, so several cards can have
  // theirs open at once. The four flags below are likewise per card: a test page running on one
  // printer doesn't disable the button on another.
  const [editorOpen, setEditorOpen] = useState(false);
  const [activating, setActivating] = useState(false);
  const [opening, setOpening] = useState(false);
  const [testing, setTesting] = useState(false);
  const [changing, setChanging] = useState(false);

  const name = printer.name;
  // Matched by exact name. When setConfig stores a new printer name, the old card loses the active
  // look and the new one gains it in the same store update, with no message between cards.
  const active = config.printerName === name;
  // Whether the system can open this queue's own settings; asked once for the active printer.
  const caps = useCapabilities((s) => (active ? s.get(name) : null));
  // Loads again whenever this card becomes active or its name changes. A failed load is ignored,
  // because the card then simply keeps the preferences button.
  useEffect(() => {
    if (active)
      CapabilityCache.getState()
        .load(name)
        .catch(() => {});
  }, [active, name]);
  // Takes an explicit false to hide the preferences button. While the capabilities are not loaded
  // (null), or when the record lacks the field, this stays false and the button is offered.
  const noPrefs = active && caps !== null && 'hasNativePrefs' in caps && caps.hasNativePrefs === false;
  // A text key when this printer can't be made active, otherwise falsy. The same value disables
  // the button, becomes its tooltip, appears as a note under the driver and stops activate, so the
  // four can't disagree.
  const reason = blockedReason(printer);
  const badge = choiceBadge(printer, config);
  const presence = presenceBadge(printer);
  const chip = monitorChip(printer, manualIps);
  const Icon = ICONS[cardIcon(printer)];
  // The single queue action on offer, or a falsy value for none. Pause gets a small icon button;
  // resume and enable get a labelled one, as they bring a halted queue back.
  const action = queueAction(printer);
  const runQueueAction = () => {
    // Guards the handler as well as the disabled button, so a second request isn't sent while the
    // first one is running.
    if (!action || changing) return;
    setChanging(true);
    // The flag clears only after changeQueue has finished its refresh, so the button comes back
    // with the action that fits the new state.
    void changeQueue(name, action).finally(() => setChanging(false));
  };

  // Makes this printer the active output. It does nothing for a blocked printer or while an
  // earlier attempt is still open.
  const activate = async () => {
    if (reason || activating) return;
    setActivating(true);
    try {
      // Passes just the changed field. The toast follows the await, so success is announced only
      // once the store has accepted the setting.
      await PrinterStore.getState().setConfig({ printerName: name });
      ToastStore.getState().success(`${translate('toast_active_output_set')}: ${name}`);
    } catch (e) {
      // The text can be empty, in which case the plain failure message is shown without a trailing
      // colon.
      const msg = errorText(e);
      ToastStore.getState().error(
        msg ? `${translate('toast_output_failed')}: ${msg}` : translate('toast_output_failed'),
      );
    } finally {
      setActivating(false);
    }
  };

  // Restricted to the active card, since the host opens preferences for its active printer and
  // refuses any other name.
  const openPrefs = async () => {
    if (!active || opening) return;
    setOpening(true);
    try {
      await openActivePreferences(name);
    } finally {
      setOpening(false);
    }
  };

  return (
    <div
      data-printer={name}
      className={cn(
        'rounded-xl border bg-white transition-colors',
        active ? 'border-accent ring-1 ring-accent' : 'border-slate-200',
        dimmed && 'opacity-60',
      )}
    >
      <div className="flex flex-wrap items-center gap-x-4 gap-y-3 p-4">
        <div
          className={cn(
            'flex size-10 shrink-0 items-center justify-center rounded-lg',
            active ? 'bg-accent-soft text-accent' : 'bg-slate-100 text-slate-500',
          )}
        >
          <Icon className="size-5" />
        </div>
        <div className="min-w-0 flex-1 basis-64">
          <div className="flex min-w-0 flex-wrap items-center gap-2">
            <span className="min-w-0 max-w-full truncate font-semibold text-slate-900" title={name}>
              {name}
            </span>
            {badge === 'active_output_badge' && (
              <Badge variant="info" data-badge="active">
                <CheckCircle2 className="size-3.5" />
                {t('active_output_badge')}
              </Badge>
            )}
            {(badge === 'remembered_local' || badge === 'remembered_network') && (
              <Badge variant="neutral" data-badge="remembered">
                {t(badge)}
              </Badge>
            )}
            {presence && (
              <Badge variant={presence.variant} data-badge="presence">
                {t(presence.key)}
              </Badge>
            )}
          </div>
          <div className="mt-1 flex min-w-0 flex-wrap items-center gap-x-3 gap-y-1 text-sm text-slate-600">
            <span>
              {printer.connection === 'Network' ? t('network') : printer.connection || t('unknown')}
            </span>
            {printer.portName && (
              <span className="min-w-0 truncate" title={printer.portName}>
                {t('route_port')} <span className="font-mono text-slate-800">{printer.portName}</span>
              </span>
            )}
            {printer.hostAddress && (
              <span>
                {t('route_host')} <span className="font-mono text-slate-800">{printer.hostAddress}</span>
              </span>
            )}
            {chip && (
              <span
                className="rounded-md bg-accent-soft px-2 py-0.5 text-xs font-semibold text-accent-dark"
                data-chip="monitor-ip"
              >
                {t('monitoring_ip')} {chip}
              </span>
            )}
          </div>
          <div className="mt-0.5 truncate text-sm text-slate-500" title={printer.driver || undefined}>
            {t('route_driver')}: {printer.driver || '—'}
          </div>
          <SupplyMeter printer={name} className="mt-1" />
          {printer.stopped && printer.status !== 'paused' && (
            <div className="mt-1.5 text-sm font-medium text-amber-700" data-note="queue-stopped">
              {t('card_queue_stopped')}
            </div>
          )}
          {reason && (
            <div className="mt-1.5 text-sm font-medium text-amber-700" data-blocked>
              {t(reason)}
            </div>
          )}
        </div>
        <div className="ml-auto flex shrink-0 items-center gap-2">
          <StatusBadge
            status={printer.status}
            size="md"
            labelKey={printer.status === 'paused' ? 'card_status_paused' : undefined}
          />
          {action === 'pause' ? (
            <Button
              variant="ghost"
              size="sm"
              className="px-2"
              disabled={changing}
              title={`${t('card_queue_pause')}: ${name}`}
              aria-label={`${t('card_queue_pause')}: ${name}`}
              onClick={runQueueAction}
              data-action="queue-pause"
            >
              <PauseCircle className="size-4" />
            </Button>
          ) : action ? (
            <Button
              variant="outline"
              size="sm"
              disabled={changing}
              title={`${t(action === 'resume' ? 'card_queue_resume' : 'card_queue_enable')}: ${name}`}
              onClick={runQueueAction}
              data-action={`queue-${action}`}
            >
              <PlayCircle className="size-4" />
              {changing ? '…' : t(action === 'resume' ? 'card_queue_resume' : 'card_queue_enable')}
            </Button>
          ) : null}
          {active && noPrefs ? (
            <span className="max-w-56 text-xs text-slate-500" data-note="no-preferences">
              {t('prefs_in_system')}
            </span>
          ) : active ? (
            <Button
              variant="outline"
              size="sm"
              disabled={opening}
              title={`${t('active_printer_settings')}: ${name}`}
              onClick={() => void openPrefs()}
              data-action="preferences"
            >
              <Settings2 className="size-4" />
              {opening ? '…' : t('active_printer_settings')}
            </Button>
          ) : (
            <Button
              variant="ghost"
              size="sm"
              className={reason ? undefined : 'text-accent! hover:bg-accent-soft!'}
              disabled={!!reason || activating}
              title={reason ? t(reason) : t('set_active_output')}
              onClick={() => void activate()}
              data-action="activate"
            >
              {activating ? '…' : t('set_active_output')}
            </Button>
          )}
          {printer.presence !== 'virtual' && (
            <Button
              variant="ghost"
              size="sm"
              className="px-2"
              disabled={testing}
              title={`${t('card_test_page')}: ${name}`}
              aria-label={`${t('card_test_page')}: ${name}`}
              onClick={() => {
                // The flag is set before the call and cleared in finally, so the button is usable
                // again after a failed test as well.
                setTesting(true);
                void testPage(name).finally(() => setTesting(false));
              }}
              data-action="test-page"
            >
              <FileCheck2 className="size-4" />
            </Button>
          )}
          {offersAddressEditor(printer) && (
            <Button
              variant="ghost"
              size="sm"
              className="px-2"
              title={t('edit_monitoring_ip')}
              aria-label={t('edit_monitoring_ip')}
              aria-expanded={editorOpen}
              onClick={() => setEditorOpen((o) => !o)}
              data-action="edit-ip"
            >
              <Pencil className="size-4" />
            </Button>
          )}
        </div>
      </div>
      {isNetworkKind(printer) && editorOpen && (
        <>
          <Separator />
          <ManualAddressEditor
            name={name}
            stored={manualIps[name] ?? ''}
            onDone={() => setEditorOpen(false)}
          />
        </>
      )}
    </div>
  );
}

/**
 * Form for the monitoring address entered by hand for one printer. The text lives here until it is
 * saved; the store keeps the address, and the card passes it back in as stored, an empty string
 * meaning no entry.
 */
export function ManualAddressEditor({
  name,
  stored,
  onDone,
}: {
  name: string;
  stored: string;
  onDone: () => void;
}) {
  const t = useT();
  // Starts from the stored address. Because the effect below copies stored into it again, text
  // being typed is replaced if the address changes elsewhere meanwhile.
  const [field, setField] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Filled again whenever the stored address changes.
  useEffect(() => setField(stored), [stored]);

  // Shows the error inside the form rather than as a toast, with a general message when the error
  // carries no text.
  const failure = (e: unknown) => setError(errorText(e) || translate('toast_failed'));

  const save = async () => {
    // Clears the previous message first, so an old error doesn't stand beside a new attempt.
    setError(null);
    const r = addressToSave(field);
    if (!r.ok) {
      setError(translate('invalid_ip'));
      // Returns before the busy flag is set, so a malformed address never reaches the store and
      // the form stays editable.
      return;
    }
    setSaving(true);
    try {
      await PrinterStore.getState().setManualIp(name, r.address);
      ToastStore.getState().success(translate('toast_ip_saved'));
      // Closes the editor only after the store has accepted the address. On failure it stays open
      // with the typed text, ready for another try.
      onDone();
    } catch (e) {
      failure(e);
    } finally {
      setSaving(false);
    }
  };

  // Removes the entry through the same store call with null, whatever the field contains at that
  // moment. The button for it is drawn only while an address is stored.
  const remove = async () => {
    setSaving(true);
    try {
      await PrinterStore.getState().setManualIp(name, null);
      // Emptied only after the removal succeeded; if it fails, the text remains next to the error.
      setField('');
      onDone();
    } catch (e) {
      failure(e);
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="space-y-3 p-4" data-editor={name}>
      <p className="text-sm text-slate-600">{t('manual_ip_note')}</p>
      <form
        className="flex flex-wrap items-center gap-2"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Using
          // submit lets the Enter key save as well as the button.
          e.preventDefault();
          void save();
        }}
      >
        <input
          type="text"
          value={field}
          onChange={(e) => setField(e.target.value)}
          placeholder="192.168.1.50"
          spellCheck={false}
          aria-label={t('edit_monitoring_ip')}
          className="h-9 w-56 rounded-lg border border-slate-300 bg-white px-3 font-mono text-sm focus-visible:outline-2 focus-visible:outline-accent"
        />
        <Button type="submit" size="sm" disabled={saving} data-action="save-ip">
          {saving ? <Loader2 className="size-4 animate-spin" /> : <Save className="size-4" />}
          {saving ? '…' : t('save')}
        </Button>
        {stored && (
          <Button
            variant="danger"
            size="sm"
            className="px-2"
            disabled={saving}
            aria-label={t('g_delete_tt')}
            title={t('g_delete_tt')}
            onClick={() => void remove()}
            data-action="delete-ip"
          >
            <Trash2 className="size-4" />
          </Button>
        )}
      </form>
      {error && (
        <p className="text-sm font-medium text-red-600" data-editor-error>
          {error}
        </p>
      )}
    </div>
  );
}
