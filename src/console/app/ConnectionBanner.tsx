/*
 * Draws a red alert for the connection states `stopped` and `refused`, and nothing for the others.
 */
import { PlugZap } from 'lucide-react';
import { useNetwork } from '../state/index.js';
import { useT } from '../texts/index.js';

/** Across the top of every screen while the program does not answer this page. */
export function ConnectionBanner() {
  const t = useT();
  const connection = useNetwork((s) => s.connection);
  // Connecting and reconnecting stay quiet here. Past this line just two states remain, which is
  // why the texts below can treat whatever is not `stopped` as `refused`.
  if (connection !== 'stopped' && connection !== 'refused') return null;
  return (
    <div
      className="flex items-start gap-3 border-b border-red-200 bg-red-50 px-6 py-3 text-red-900"
      role="alert"
      data-testid="connection-banner"
      data-connection={connection}
    >
      <PlugZap className="mt-0.5 size-5 shrink-0" />
      <div className="min-w-0">
        <div className="font-bold">{t(connection === 'stopped' ? 'conn_stopped' : 'conn_refused')}</div>
        <div className="text-sm">
          {t(connection === 'stopped' ? 'conn_stopped_hint' : 'conn_refused_hint')}
        </div>
      </div>
    </div>
  );
}
