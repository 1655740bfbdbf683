/*
 * Shows the setup guide: a tab for each platform and one for network printing, with a fixed grid
 * of quick reference cards below. The tables at the top hold text keys for headings, steps and
 * tips, and the components turn these into words with `useT` while they render, so the tables can
 * be built once when the module loads. `GuideScreen` keeps the chosen tab's id as its own state
 * and gives `Tabs` a function that finds the matching entry in `GUIDE_TABS` and renders a
 * `GuidePanel` from it.
 */
import {
  AlertTriangle,
  Boxes,
  Info,
  Laptop,
  type LucideIcon,
  Monitor,
  Network,
  Terminal,
  Usb,
  Wifi,
  Zap,
} from 'lucide-react';
import { useState } from 'react';
import { cn, Tabs } from '../../controls/index.js';
import { useT } from '../../texts/index.js';

/**
 * A new id here also needs an entry in `GUIDE_TABS`; without one no tab offers it, and selecting
 * it in code shows the first panel.
 */
type TabId = 'mac' | 'windows' | 'linux' | 'network';

interface GuideTab {
  value: TabId;
  label: string;
  icon: LucideIcon;
  /**
   * A text key, as are `steps` and `tip`. The type is a plain string, so the compiler does not
   * notice a key that has no text.
   */
  heading: string;
  steps: string[];
  tip: string;
  /**
   * Sets the tip box's colours and its icon together: amber goes with the warning triangle, blue
   * with the info sign.
   */
  tone: 'amber' | 'blue';
}

/**
 * Builds numbered text keys, counting from 1: `steps('guide_net_', 4)` gives `guide_net_1` to
 * `guide_net_4`. `n` must match the number of texts, since a fifth text stays hidden until the
 * count is raised.
 */
const steps = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** The platform tabs and the network tab; their labels are the same in both languages. */
export const GUIDE_TABS: readonly GuideTab[] = [
  {
    value: 'mac',
    label: 'macOS',
    icon: Laptop,
    heading: 'guide_mac_title',
    steps: steps('guide_mac_', 6),
    tip: 'guide_driver_tip',
    tone: 'amber',
  },
  {
    value: 'windows',
    label: 'Windows',
    icon: Monitor,
    heading: 'guide_win_title',
    steps: steps('guide_win_', 5),
    tip: 'guide_win_note',
    tone: 'amber',
  },
  {
    value: 'linux',
    label: 'Linux',
    icon: Terminal,
    heading: 'guide_linux_title',
    steps: steps('guide_linux_', 5),
    tip: 'guide_linux_note',
    tone: 'blue',
  },
  {
    value: 'network',
    label: 'Network / AirPrint',
    icon: Wifi,
    heading: 'guide_net_title',
    steps: steps('guide_net_', 4),
    tip: 'guide_net_note',
    tone: 'blue',
  },
];

/**
 * `title` is also the React key of the card, so two cards must not share one.
 */
const QUICK: readonly { icon: LucideIcon; title: string; sub: string }[] = [
  { icon: Usb, title: 'qr_usb', sub: 'qr_usb_sub' },
  { icon: Network, title: 'qr_air', sub: 'qr_air_sub' },
  { icon: Boxes, title: 'qr_pool', sub: 'qr_pool_sub' },
  { icon: Zap, title: 'qr_fail', sub: 'qr_fail_sub' },
];

function GuidePanel({ tab }: { tab: GuideTab }) {
  const t = useT();
  const Icon = tab.icon;
  const TipIcon = tab.tone === 'amber' ? AlertTriangle : Info;
  return (
    <section
      className="rounded-2xl border border-slate-200 bg-white p-6 shadow-sm"
      data-guide-tab={tab.value}
    >
      <h2 className="flex items-center gap-2 text-lg font-bold text-slate-900">
        <Icon className="size-5 text-accent" />
        {t(tab.heading)}
      </h2>
      <ol className="mt-4 space-y-3">
        {tab.steps.map((key, i) => (
          <li key={key} className="flex gap-3 text-[15px] leading-relaxed text-slate-700">
            <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-accent-soft text-sm font-bold text-accent-dark">
              {i + 1}
            </span>
            <span className="pt-0.5">{t(key)}</span>
          </li>
        ))}
      </ol>
      <div
        className={cn(
          'mt-5 flex gap-3 rounded-xl border p-4 text-sm leading-relaxed',
          tab.tone === 'amber'
            ? 'border-amber-200 bg-amber-50 text-amber-900'
            : 'border-blue-200 bg-blue-50 text-blue-900',
        )}
      >
        <TipIcon className="mt-0.5 size-4 shrink-0" />
        <p>{t(tab.tip)}</p>
      </div>
    </section>
  );
}

/**
 * `Tabs` reports the chosen value as a plain string, hence the cast to `TabId`. The panel lookup
 * falls back to the first entry, so `GuidePanel` gets a tab even for a value the table does not
 * hold.
 */
export function GuideScreen() {
  const t = useT();
  // Always opens on macOS, whatever the computer runs.
  const [tab, setTab] = useState<TabId>('mac');
  return (
    <div className="mx-auto max-w-6xl space-y-6 p-6 xl:p-8">
      <header>
        <h1 className="text-2xl font-bold text-slate-900">{t('guide')}</h1>
        <p className="mt-1 text-[15px] text-slate-600">{t('guide_sub')}</p>
      </header>
      <Tabs
        value={tab}
        items={GUIDE_TABS.map(({ value, label, icon }) => ({ value, label, icon }))}
        onValueChange={(v) => setTab(v as TabId)}
        panel={(v) => (
          <GuidePanel tab={GUIDE_TABS.find((x) => x.value === v) ?? (GUIDE_TABS[0] as GuideTab)} />
        )}
      />
      <section className="rounded-2xl border border-slate-200 bg-white p-6 shadow-sm">
        <h2 className="text-lg font-bold text-slate-900">{t('quick_reference')}</h2>
        <div className="mt-4 grid grid-cols-1 gap-3 md:grid-cols-2">
          {QUICK.map(({ icon: Icon, title, sub }) => (
            <div key={title} className="flex gap-3 rounded-xl border border-slate-200 bg-slate-50 p-4">
              <Icon className="mt-0.5 size-5 shrink-0 text-accent" />
              <div>
                <div className="font-semibold text-slate-900">{t(title)}</div>
                <div className="mt-0.5 text-sm text-slate-600">{t(sub)}</div>
              </div>
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}
