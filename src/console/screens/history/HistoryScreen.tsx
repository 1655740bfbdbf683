/**
 * The print history: every job that ended, newest first, searched by the
 * photo's name or the job id and filtered by tablet, printer, ending and
 * day. The host reads it page by page; "Load more" asks for the next page.
 */
import { Loader2, RefreshCw, Search, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  HISTORY_ENDINGS,
  type HistoryEnding,
  type HistoryFacets,
  type HistoryFilter,
  type HistoryRecord,
} from '../../../shared/index.js';
import { Button, Card, cn, ErrorLine, ScreenHeader, Select } from '../../controls/index.js';
import { errorText, getBridge, jobErrorText, useQueue } from '../../state/index.js';
import { useLanguage, useT } from '../../texts/index.js';
import { dateTime, ENDING_TEXT } from '../report/index.js';
import { dayLabel } from './history-view.js';

/**
 * Sent as the limit of each request, the first as well as "Load more". With 250 matches and full
 * pages the list grows to 100, then 200, then 250 rows.
 */
const PAGE = 100;
/** A typed search is sent once typing pauses this long. */
const TYPING_MS = 300;
/** A job that ended is read back this long after the queue said so (its line is written by then). */
const ENDED_READ_MS = 600;
/** The selects' value for "any". */
const ALL = '*';

/**
 * The `Record` type asks for every ending, so a new one in the shared list does not compile until
 * it has colours here.
 */
const ENDING_TONE: Record<HistoryEnding, string> = {
  printed: 'bg-green-50 text-green-800 ring-green-300',
  failed: 'bg-red-50 text-red-700 ring-red-300',
  cancelled: 'bg-slate-100 text-slate-700 ring-slate-300',
  in_doubt: 'bg-amber-50 text-amber-800 ring-amber-300',
  handed_off: 'bg-accent-soft text-accent-dark ring-accent-ring',
};

/**
 * Until the host has answered, the tablet, printer and day selects offer "any" alone. The endings
 * come from a constant and are there from the start.
 */
const EMPTY_FACETS: HistoryFacets = { days: [], tablets: [], printers: [] };

/**
 * One ended job. The photo's name is the main line with the job id below it; a job without a photo
 * shows its id as the main line, and the line below then leaves it out.
 */
function Row({ r }: { r: HistoryRecord }) {
  const t = useT();
  // Tests and reprints get a small tag beside the job id. Another kind gives null, and no tag is
  // drawn.
  const kind = r.kind === 'test' ? t('report_tests') : r.kind === 'reprint' ? t('report_reprinted') : null;
  return (
    <tr className="border-t border-slate-100 align-top" data-history-row={r.jobId} data-ending={r.ending}>
      <td className="py-2 pr-3 font-mono text-xs whitespace-nowrap text-slate-600">{dateTime(r.at)}</td>
      <td className="max-w-0 py-2 pr-3">
        <div className="truncate font-semibold text-slate-900" title={r.photo ?? r.jobId}>
          {r.photo ?? r.jobId}
        </div>
        <div className="truncate font-mono text-xs text-slate-500" title={r.jobId}>
          {r.photo ? r.jobId : ''}
          {kind && <span className="ml-1 font-sans font-semibold text-slate-600">{kind}</span>}
        </div>
      </td>
      <td className="max-w-0 truncate py-2 pr-3 text-slate-700" title={r.tablet ?? ''}>
        {r.tablet ?? '—'}
      </td>
      <td className="max-w-0 truncate py-2 pr-3 text-slate-700" title={r.printer ?? ''}>
        {r.printer ?? '—'}
      </td>
      <td className="py-2 pr-3 text-right tabular-nums">{r.copies}</td>
      <td className="py-2 pr-3">
        <span
          className={cn(
            'inline-block rounded-xl px-2.5 py-0.5 text-xs font-semibold ring-1 ring-inset',
            ENDING_TONE[r.ending],
          )}
        >
          {t(ENDING_TEXT[r.ending])}
        </span>
      </td>
      <td className="max-w-0 py-2 text-sm break-words text-slate-600">
        {r.reason ? jobErrorText(r.reason, t) : ''}
      </td>
    </tr>
  );
}

/** One filter: "any" (null) or one of the values, each with its label. */
function FilterSelect(props: {
  /**
   * Goes no further than the `data-filter` attribute; the choice itself travels through
   * `onChange`.
   */
  id: string;
  /**
   * Null and undefined both mean "no filter" and select the `ALL` item.
   */
  value: string | null | undefined;
  any: string;
  values: readonly string[];
  /**
   * Turns a value into its shown text. Tablets and printers leave it out, so their names appear as
   * they are.
   */
  label?: (v: string) => string;
  /** The day's select is a little wider (its labels are longer). */
  wide?: boolean;
  /**
   * Gets null when "any" is picked, so the `ALL` marker stays inside this component and does not
   * reach the host's filter. For the same reason no entry of `values` may be `*` itself.
   */
  onChange: (v: string | null) => void;
}) {
  const label = props.label ?? ((v: string) => v);
  return (
    <div
      className={cn('min-w-40', props.wide ? 'flex-[1_1_11rem]' : 'flex-[1_1_10rem]')}
      data-filter={props.id}
    >
      <Select
        value={props.value ?? ALL}
        items={[
          { value: ALL, label: props.any },
          ...props.values.map((v) => ({ value: v, label: label(v) })),
        ]}
        placeholder={props.any}
        onChange={(v) => props.onChange(v === ALL ? null : v)}
      />
    </div>
  );
}

/**
 * `filter` drives the screen: the selects change it at once, the search box after a pause, and
 * each new filter object makes an effect read the first page again. "Load more" instead passes the
 * `next` cursor, with the same filter, and adds to the rows already shown.
 */
export function HistoryScreen() {
  const t = useT();
  const lang = useLanguage();
  const [facets, setFacets] = useState<HistoryFacets>(EMPTY_FACETS);
  const [typed, setTyped] = useState('');
  const [filter, setFilter] = useState<HistoryFilter>({});
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  // The cursor for the page after the last one shown. Null means there is no further page, and
  // "Load more" is not drawn.
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Turns true with the first good answer and stays so. It keeps the "nothing here" line from
  // showing before anything has been read.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the newest search's answer is shown.
  const asked = useRef(0);
  // Pages shown; a job that ends refreshes the list only while the operator is on the first.
  const pages = useRef(0);
  // A short fingerprint of the queue's two lists of ended jobs: length, first id and last id of
  // each. Three completed jobs `a`, `b`, `c` and no failed one give `3:a:c|0::`. The ids at both
  // ends also reveal a change that leaves the length as it was, such as one job added and another
  // dropped. Being a string, it can be compared by value in the effect below.
  const ended = useQueue((s) =>
    [s.completed, s.failed].map((l) => `${l.length}:${l[0]?.id ?? ''}:${l.at(-1)?.id ?? ''}`).join('|'),
  );
  // Starts equal to the current fingerprint, so opening the screen does not set off a second read
  // beside the first one.
  const endedBefore = useRef(ended);

  // Reads one page. A null cursor replaces the rows, any other adds to them. It touches only refs
  // and state setters, so it needs no dependencies and keeps its identity, and the effects that
  // list it do not run again because of it.
  const load = useCallback(async (f: HistoryFilter, cursor: string | null) => {
    // Each call takes the next number, and only the holder of the latest may change the screen. If
    // search 1 answers after search 2 was sent, 1 no longer equals `asked.current` and its rows
    // are dropped.
    const n = ++asked.current;
    setLoading(true);
    setError(null);
    try {
      const page = await getBridge().searchHistory({ ...f, cursor, limit: PAGE });
      // `finally` still runs after this return. The same test there leaves the spinner on for the
      // newer request.
      if (n !== asked.current) return;
      setRecords((old) => (cursor ? [...old, ...page.records] : page.records));
      pages.current = cursor ? pages.current + 1 : 1;
      setNext(page.next);
      setLoaded(true);
    } catch (e) {
      // A failure of an overtaken search stays silent too, since its error would not belong to the
      // filter on screen.
      if (n === asked.current) setError(errorText(e));
    } finally {
      if (n === asked.current) setLoading(false);
    }
  }, []);

  // A failure here keeps the choices already loaded and uses the same error line as the search.
  const loadFacets = useCallback(async () => {
    try {
      setFacets(await getBridge().getHistoryFacets());
    } catch (e) {
      setError(errorText(e));
    }
  }, []);

  useEffect(() => {
    void loadFacets();
  }, [loadFacets]);

  // Runs once on opening with the empty filter, then for each new filter object. A changed filter
  // starts without a cursor, as the old one belongs to another search.
  useEffect(() => {
    void load(filter, null);
  }, [filter, load]);

  useEffect(() => {
    // The effect also runs when only the filter changed. It stops here then, because the effect
    // above already reads the list for the new filter.
    if (endedBefore.current === ended) return;
    endedBefore.current = ended;
    // Reading from the start would replace the rows and throw away the further pages the operator
    // has opened.
    if (pages.current > 1) return;
    const timer = setTimeout(() => {
      void loadFacets();
      void load(filter, null);
    }, ENDED_READ_MS);
    // Another change within the wait cancels the timer and starts a new one, so several jobs
    // ending close together lead to one read.
    return () => clearTimeout(timer);
  }, [ended, filter, load, loadFacets]);

  // The search box waits for a pause in typing.
  useEffect(() => {
    // Outer spaces do not count: typing a space after a word gives the same text and sends no new
    // search.
    const text = typed.trim();
    // A missing, null or empty text all compare as equal here. Without this test the first render
    // would set a new filter object after the pause and read the list a second time.
    if ((filter.text ?? '') === text) return;
    const timer = setTimeout(() => setFilter((f) => ({ ...f, text: text || null })), TYPING_MS);
    return () => clearTimeout(timer);
  }, [typed, filter.text]);

  // Makes the change handler for one select. It builds on the latest filter, so the other choices
  // and the search text are kept.
  const pick = (key: 'tablet' | 'printer' | 'ending' | 'day') => (v: string | null) =>
    setFilter((f) => ({ ...f, [key]: v }));
  // Null, undefined and an empty text count as no filter. This decides whether the empty list says
  // "no match" or "no history", and helps decide whether Clear can be pressed.
  const filtered = Object.values(filter).some((v) => v);

  return (
    <div
      className="mx-auto flex max-w-[1400px] flex-col gap-5 p-6 lg:p-8"
      data-history={loaded && !loading ? 'ready' : 'loading'}
    >
      <ScreenHeader title={t('history')} sub={t('history_sub')}>
        <Button
          variant="outline"
          onClick={() => {
            // The choices are read again along with the rows, since newer jobs can bring a tablet,
            // printer or day the selects do not list yet. The list goes back to its first page.
            void loadFacets();
            void load(filter, null);
          }}
          disabled={loading}
          data-history-refresh
        >
          {loading ? <Loader2 className="size-4 animate-spin" /> : <RefreshCw className="size-4" />}
          {t('refresh')}
        </Button>
      </ScreenHeader>

      <Card>
        <div className="flex flex-wrap items-center gap-3">
          <label className="relative block min-w-56 flex-[2_1_16rem]">
            <span className="sr-only">{t('history_search')}</span>
            <Search className="pointer-events-none absolute top-3 left-3 size-4 text-slate-400" />
            <input
              type="search"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              placeholder={t('history_search')}
              className="h-10 w-full rounded-lg border border-slate-300 pr-3 pl-9 text-[15px] text-slate-900"
              data-filter="text"
            />
          </label>
          <FilterSelect
            id="tablet"
            value={filter.tablet}
            any={t('history_all_tablets')}
            values={facets.tablets}
            onChange={pick('tablet')}
          />
          <FilterSelect
            id="printer"
            value={filter.printer}
            any={t('history_all_printers')}
            values={facets.printers}
            onChange={pick('printer')}
          />
          <FilterSelect
            id="ending"
            value={filter.ending}
            any={t('history_all_endings')}
            values={HISTORY_ENDINGS}
            label={(e) => t(ENDING_TEXT[e as HistoryEnding])}
            onChange={pick('ending')}
          />
          <FilterSelect
            id="day"
            wide
            value={filter.day}
            any={t('history_all_days')}
            values={facets.days}
            label={(d) => dayLabel(d, lang)}
            onChange={pick('day')}
          />
          <Button
            variant="ghost"
            onClick={() => {
              // Both have to be reset. With the filter alone cleared, the text still in the box
              // would differ from it, and the typing effect would put the search back after
              // `TYPING_MS`.
              setTyped('');
              setFilter({});
            }}
            disabled={!filtered && typed === ''}
            data-history-clear
          >
            <X className="size-4" />
            {t('history_clear')}
          </Button>
        </div>
        <ErrorLine error={error} />
      </Card>

      <Card>
        <table className="w-full table-fixed text-sm" data-history-list>
          <colgroup>
            <col className="w-32" />
            <col className="w-[20%]" />
            <col className="w-[13%]" />
            <col className="w-[12%]" />
            <col className="w-16" />
            <col className="w-32" />
            <col />
          </colgroup>
          <thead>
            <tr className="text-left text-xs font-semibold text-slate-500">
              <th className="pb-2 font-semibold">{t('report_col_time')}</th>
              <th className="pb-2 font-semibold">{t('history_col_job')}</th>
              <th className="pb-2 font-semibold">{t('history_col_tablet')}</th>
              <th className="pb-2 font-semibold">{t('printer_label')}</th>
              <th className="truncate pb-2 pr-3 text-right font-semibold">{t('pm_copies')}</th>
              <th className="pb-2 font-semibold">{t('history_col_ending')}</th>
              <th className="pb-2 font-semibold">{t('report_col_reason')}</th>
            </tr>
          </thead>
          <tbody>
            {records.map((r) => (
              <Row key={`${r.jobId}-${r.at}`} r={r} />
            ))}
          </tbody>
        </table>
        {loaded && records.length === 0 && (
          <p className="py-6 text-center text-[15px] text-slate-500" data-history-empty>
            {filtered ? t('history_no_match') : t('history_none')}
          </p>
        )}
        {next && (
          <div className={cn('mt-4 flex justify-center')}>
            <Button
              variant="outline"
              onClick={() => void load(filter, next)}
              disabled={loading}
              data-history-more
            >
              {loading && <Loader2 className="size-4 animate-spin" />}
              {t('history_more')}
            </Button>
          </div>
        )}
      </Card>
    </div>
  );
}
