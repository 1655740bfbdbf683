/*
 * Holds two on/off sections of the settings page: automatic printing of incoming files and the PIN
 * requirement. Both switches are controlled from outside, the first by the printer store and the
 * second by the settings page object, so they move when that state changes and not at the click.
 * The panel under each switch is drawn from the same value and can't contradict it.
 */
import { Inbox, RefreshCw, ShieldCheck } from 'lucide-react';
import { Badge, Button, cn, Switch } from '../../controls/index.js';
import { PrinterStore, ToastStore, usePrinters } from '../../state/index.js';
import { translate, useT } from '../../texts/index.js';
import { Section } from './ui.js';
import type { SettingsPage } from './use-settings-page.js';

export function IncomingFiles() {
  const t = useT();
  // Counts as on unless the config says false outright, so a config without the field shows
  // automatic printing as enabled.
  const autoPrint = usePrinters((s) => s.config.autoPrint !== false);
  // Saves just this field and confirms after the store has accepted it. There is no local copy to
  // roll back, because the switch reads the store.
  const change = async (on: boolean) => {
    try {
      await PrinterStore.getState().setConfig({ autoPrint: on });
      ToastStore.getState().success(translate('toast_saved'));
    } catch {
      // The switch keeps the last answered state.
    }
  };
  return (
    <Section id="incoming" icon={Inbox} title={t('incoming_files')} sub={t('incoming_sub')}>
      <Switch checked={autoPrint} label={t('auto_print')} onCheckedChange={(v) => void change(v)} />
      <div
        data-panel={autoPrint ? 'auto-on' : 'manual'}
        className={cn(
          'mt-4 rounded-xl border p-4',
          autoPrint
            ? 'border-green-200 bg-green-50 text-green-900'
            : 'border-amber-200 bg-amber-50 text-amber-900',
        )}
      >
        <div className="flex items-center gap-2 font-semibold">
          {t(autoPrint ? 'auto_on_title' : 'manual_title')}
          <Badge variant={autoPrint ? 'success' : 'warning'}>{autoPrint ? 'ON' : 'OFF'}</Badge>
        </div>
        <p className="mt-1 text-sm">{t(autoPrint ? 'auto_on_sub' : 'manual_sub')}</p>
      </div>
    </Section>
  );
}

export function Security({ page }: { page: SettingsPage }) {
  const t = useT();
  // The PIN may be absent while it is required; a row of dashes then holds its place in the panel.
  // With the requirement off, the PIN isn't drawn at all.
  const { pinRequired, pin } = page.security;
  return (
    <Section id="security" icon={ShieldCheck} title={t('security')} sub={t('security_sub')}>
      <Switch
        checked={pinRequired}
        label={t('require_pin')}
        onCheckedChange={(v) => void page.setPinRequired(v)}
      />
      {pinRequired ? (
        <div className="mt-4 rounded-xl border border-green-200 bg-green-50 p-4" data-panel="pin">
          <div className="flex flex-wrap items-center justify-between gap-4">
            <div>
              <div className="text-xs font-semibold tracking-wide text-green-800 uppercase">
                {t('rilo_pin')}
              </div>
              <div className="mt-1 font-mono text-4xl font-bold tracking-[0.35em] text-green-950" data-pin>
                {pin ?? '——————'}
              </div>
            </div>
            <Button
              variant="outline"
              size="sm"
              onClick={() => void page.regeneratePin()}
              data-action="new-pin"
            >
              <RefreshCw className="size-4" />
              {t('new_pin')}
            </Button>
          </div>
          <p className="mt-3 text-sm text-green-900">{t('pin_on_note')}</p>
        </div>
      ) : (
        <p
          className="mt-4 rounded-xl border border-slate-200 bg-slate-50 p-4 text-sm text-slate-600"
          data-panel="pin-off"
        >
          {t('pin_off_note')}
        </p>
      )}
    </Section>
  );
}
