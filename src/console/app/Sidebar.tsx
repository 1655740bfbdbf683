/*
 * Draws the left column: connection state and version, navigation, the address, the connected
 * tablets and the language buttons. What it shows comes from the network, client and language
 * stores, so a change there redraws it. The active screen belongs to the parent: a click calls
 * `onSelect`, and the highlight moves once `active` comes back changed. A language click writes to
 * `LanguageStore`, and the new language returns through `useLanguage`.
 */
import { Globe, Tablet } from 'lucide-react';
import { cn } from '../controls/cn.js';
import { useClients, useNetwork } from '../state/index.js';
import { LANGUAGES, LanguageStore, useLanguage, useT } from '../texts/index.js';
import { Logo } from './Logo.js';
import { NAV_ITEMS, type ScreenId } from './screens.js';

/** Local hour and minute a tablet connected at; empty when unknown. */
function sinceText(iso: string, lang: string): string {
  // A time ending in Z is UTC and is shown in the browser's zone: 12:05Z reads as 14:05 at UTC+2.
  const d = new Date(iso);
  // An unparsable string gives a date whose time is NaN, which would otherwise be printed as
  // "Invalid Date". The device row tests this result before it adds the "since" part. The locale
  // decides the separator: five past two in the afternoon is 14:05 in en-GB and 14.05 in id-ID.
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleTimeString(lang === 'id' ? 'id-ID' : 'en-GB', { hour: '2-digit', minute: '2-digit' });
}

/**
 * Text key for each connection state. `as const` keeps the values as literal keys instead of plain
 * strings, so `t` can check them, and indexing by `connection` makes a state without an entry a
 * type error.
 */
const CONNECTION_TEXT = {
  connecting: 'conn_connecting',
  online: 'online',
  reconnecting: 'conn_reconnecting',
  stopped: 'conn_stopped',
  refused: 'conn_refused',
} as const;

/**
 * Keeps no state of its own; `active` must be the id last accepted by the parent, or the
 * highlighted entry and the screen beside it disagree.
 */
export function Sidebar({ active, onSelect }: { active: ScreenId; onSelect: (id: ScreenId) => void }) {
  const t = useT();
  // Used twice: for the format of the connection times and to mark the pressed language button.
  const lang = useLanguage();
  const connection = useNetwork((s) => s.connection);
  const online = connection === 'online';
  // Together with `online` this picks the colour of the dot: `online` is green, `connecting` and
  // `reconnecting` are amber, and what is left, `stopped` and `refused`, is red. For
  // `reconnecting`, `online` is false and `waiting` true, so the dot is amber.
  const waiting = connection === 'connecting' || connection === 'reconnecting';
  const version = useNetwork((s) => s.appVersion);
  const ip = useNetwork((s) => s.ip);
  const port = useNetwork((s) => s.serverPort);
  // Rows are keyed by the connection's `id`, while `deviceId` goes into a data attribute. A
  // leading `::ffff:`, which marks an IPv4 address in IPv6 form, is cut from the visible line; the
  // tooltip keeps the address as received.
  const clients = useClients((s) => s.clients);
  // The number in the heading comes from here, but the "no devices" text depends on the length of
  // `clients`, so the store has to change both together.
  const count = useClients((s) => s.count);

  // The device section takes the height left over (`min-h-0 flex-1`) and scrolls by itself, so a
  // long list does not push the language buttons out of the column.
  return (
    <aside className="flex w-64 shrink-0 flex-col border-r border-slate-200 bg-white" data-testid="sidebar">
      <div className="flex items-center gap-3 px-5 pt-5 pb-4">
        <Logo className="size-11 rounded-xl" />
        <div className="min-w-0">
          <div className="text-lg leading-tight font-extrabold text-slate-900">Zellabo Rilo</div>
          <div className="text-[11px] font-semibold tracking-[0.14em] text-slate-500 uppercase">
            Vonta Rilo
          </div>
        </div>
      </div>

      <div className="mx-5 mb-4 flex items-center justify-between rounded-lg bg-slate-50 px-3 py-2">
        <span className="flex items-center gap-2 text-sm font-semibold text-slate-700">
          <span className="relative flex size-2.5">
            <span
              className={cn(
                'absolute inline-flex size-full animate-ping rounded-full opacity-60',
                online ? 'bg-green-500' : waiting ? 'bg-amber-500' : 'bg-red-500',
              )}
            />
            <span
              className={cn(
                'relative inline-flex size-2.5 rounded-full',
                online ? 'bg-green-500' : waiting ? 'bg-amber-500' : 'bg-red-500',
              )}
            />
          </span>
          <span data-testid="online-state" data-connection={connection}>
            {t(CONNECTION_TEXT[connection])}
          </span>
        </span>
        <span
          className="rounded-md bg-white px-2 py-0.5 font-mono text-xs text-slate-600 ring-1 ring-slate-200"
          data-testid="version"
        >
          v{version}
        </span>
      </div>

      <nav className="flex flex-col gap-1 px-3">
        {NAV_ITEMS.map(({ id, label, icon: Icon }) => {
          // Drives the colours, the side bar and the icon's stroke as well as `aria-current`,
          // which React leaves out of the page when it is undefined.
          const on = id === active;
          return (
            <button
              key={id}
              type="button"
              data-nav={id}
              aria-current={on ? 'page' : undefined}
              onClick={() => onSelect(id)}
              className={cn(
                'relative flex items-center gap-3 rounded-lg px-4 py-2.5 text-left text-[15px] font-semibold transition-colors',
                on ? 'bg-accent-soft text-accent' : 'text-slate-600 hover:bg-slate-50 hover:text-slate-900',
              )}
            >
              {on && <span className="absolute top-1.5 bottom-1.5 left-0 w-1 rounded-r bg-accent" />}
              <Icon className="size-5" strokeWidth={on ? 2.6 : 2} />
              {t(label)}
            </button>
          );
        })}
      </nav>

      <div className="mt-6 px-5">
        <h3 className="mb-2 flex items-center gap-2 text-xs font-bold tracking-wide text-slate-500 uppercase">
          <Globe className="size-3.5" />
          {t('network')}
        </h3>
        <div
          className="rounded-lg bg-slate-50 px-3 py-2 font-mono text-[15px] font-semibold break-all text-slate-800 ring-1 ring-slate-200"
          data-testid="sidebar-address"
        >
          {ip}:<span className="text-accent">{port}</span>
        </div>
      </div>

      <div className="mt-5 min-h-0 flex-1 overflow-y-auto px-5">
        <h3 className="mb-2 flex items-center gap-2 text-xs font-bold tracking-wide text-slate-500 uppercase">
          <Tablet className="size-3.5" />
          {t('devices')} <span data-testid="device-count">({count})</span>
        </h3>
        {clients.length === 0 ? (
          <p className="text-sm text-slate-500 italic">{t('no_devices_connected')}</p>
        ) : (
          <ul className="flex flex-col gap-1" data-testid="device-list">
            {clients.map((c) => (
              <li
                key={c.id}
                title={`${c.name}\n${c.ip}`}
                className="flex items-start gap-2 text-sm font-medium text-slate-700"
                data-device={c.deviceId}
              >
                <span className="mt-1.5 size-2 shrink-0 rounded-full bg-green-500" />
                <span className="min-w-0">
                  <span className="block truncate" data-device-name>
                    {c.name}
                  </span>
                  <span className="block truncate font-mono text-xs text-slate-500" data-device-detail>
                    {c.ip.replace(/^::ffff:/, '')}
                    {sinceText(c.connectedAt, lang) &&
                      ` · ${t('device_since')} ${sinceText(c.connectedAt, lang)}`}
                  </span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>

      <div className="flex gap-2 border-t border-slate-100 p-4">
        {LANGUAGES.map((l) => (
          <button
            key={l}
            type="button"
            data-lang={l}
            aria-pressed={l === lang}
            onClick={() => LanguageStore.getState().set(l)}
            className={cn(
              'flex-1 rounded-lg py-1.5 text-sm font-bold tracking-wide transition',
              l === lang
                ? 'bg-white text-accent shadow ring-1 ring-accent-ring'
                : 'text-slate-500 hover:bg-slate-50',
            )}
          >
            {l.toUpperCase()}
          </button>
        ))}
      </div>
    </aside>
  );
}
