/*
 * Shows an alert built from the network warnings in the shared store, and renders nothing while
 * they yield no text. When the warnings allow a repair, a button asks the bridge to repair the
 * firewall. The running flag and the last failure are local to the component, while the warnings
 * are only read here, so a repair does not hide the banner by itself.
 */
import { AlertTriangle } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../controls/index.js';
import { answerError, errorText, getBridge, networkBannerTexts, useNetwork } from '../../state/index.js';
import { useT } from '../../texts/index.js';

export function NetworkBanner() {
  const t = useT();
  const warnings = useNetwork((s) => s.warnings);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const texts = networkBannerTexts(warnings, t);
  // Keep hooks above this return, since React needs the same hook calls on each render.
  if (texts.length === 0) return null;

  const repair = async () => {
    setRunning(true);
    setError(null);
    try {
      const r = await getBridge().repairFirewall();
      // A missing answer counts as a failure too, and the general text stands in when the answer
      // yields no error text.
      if (!r?.success) setError(answerError(r) || t('net_repair_failed'));
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs on success and failure alike, so the button cannot stay disabled.
      setRunning(false);
    }
  };

  return (
    <div
      className="rounded-2xl border border-amber-300 bg-amber-50 p-4 text-amber-900"
      role="alert"
      data-testid="network-banner"
    >
      <div className="flex items-center gap-2 text-base font-bold">
        <AlertTriangle className="size-5 text-amber-600" />
        {t('net_warning_title')}
      </div>
      {texts.map((text) => (
        <p key={text} className="mt-2 text-[15px] whitespace-pre-line">
          {text}
        </p>
      ))}
      {warnings.canRepair && (
        <div className="mt-3 flex flex-wrap items-center gap-3">
          <Button variant="outline" size="sm" disabled={running} onClick={() => void repair()}>
            {running ? t('net_repair_running') : t('net_repair')}
          </Button>
          {error && <span className="text-sm font-medium text-red-700">{error}</span>}
        </div>
      )}
    </div>
  );
}
