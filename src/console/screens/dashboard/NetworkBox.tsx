/*
 * Shows the address and port under which the server is reached, with the matching check page
 * address for a phone below it. The values come straight from the network store, so the box
 * follows each change there and keeps no state. Further addresses are listed only when there are
 * some, in a grid that gains columns as the list grows.
 */
import { Network } from 'lucide-react';
import { cn } from '../../controls/cn.js';
import { useNetwork } from '../../state/index.js';
import { useT } from '../../texts/index.js';

export function NetworkBox() {
  const t = useT();
  const ip = useNetwork((s) => s.ip);
  const port = useNetwork((s) => s.serverPort);
  const addresses = useNetwork((s) => s.addresses);
  // Compares by address, not by name, so an entry with the main address is dropped whatever it is
  // called. The length picks the grid: 4 entries stay in one column, 5 to 8 use two, and 9 or more
  // use two, or three on wide screens.
  const others = addresses.filter((a) => a.address !== ip);
  return (
    <div
      className="min-w-0 rounded-xl border border-slate-200 bg-white px-4 py-3 shadow-sm"
      data-testid="network-box"
    >
      <div className="flex items-center gap-2.5">
        <Network className="size-5 shrink-0 text-accent" />
        <span className="font-mono text-xl font-bold text-slate-900" data-testid="server-address">
          {ip}:{port}
        </span>
      </div>
      <div className="mt-1 text-xs text-slate-500" data-testid="phone-check-address">
        {t('check_phone_hint')}{' '}
        <span className="font-mono text-slate-700">
          http://{ip}:{port}/check
        </span>
      </div>
      {others.length > 0 && (
        <div className="mt-2 border-t border-slate-100 pt-2">
          <div className="text-xs font-semibold text-slate-500">{t('net_other_addresses')}:</div>
          <ul
            className={cn(
              'mt-1 grid max-h-40 gap-x-5 gap-y-0.5 overflow-y-auto',
              others.length > 8
                ? 'grid-cols-2 xl:grid-cols-3'
                : others.length > 4
                  ? 'grid-cols-2'
                  : 'grid-cols-1',
            )}
          >
            {others.map((a) => (
              <li key={`${a.name}-${a.address}`} className="font-mono text-sm text-slate-700" title={a.name}>
                {a.address}
                {a.virtual && (
                  <span className="ml-1 font-sans text-amber-700">· {t('net_virtual_hint')}</span>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
