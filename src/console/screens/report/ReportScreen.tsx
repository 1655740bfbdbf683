/**
 * The report: what was printed in a stretch of time (since the program
 * started today unless the operator picks another), summed by the host from
 * the print history, with its charts, its failures and the two exports.
 */
import { FileDown, FileText, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  HISTORY_PAGE_MAX,
  type HistoryEnding,
  type ReportGroup,
  type ReportSummary,
  type TimeRange,
} from '../../../shared/index.js';
import { Button, type ButtonProps, Card, cn, ErrorLine, ScreenHeader } from '../../controls/index.js';
import { errorText, getBridge, jobErrorText, ToastStore } from '../../state/index.js';
import { type TextKey, useT } from '../../texts/index.js';
import { PrintsChart, SupplyChart } from './Charts.js';
import { reportPdf } from './export-pdf.js';
import {
  clockTime,
  csvHeader,
  csvRow,
  dateTime,
  dayRange,
  download,
  ENDING_TEXT,
  exportName,
  fromLocalInput,
  localInputValue,
  validRange,
} from './report-view.js';

/**
 * One summed figure. `tone` takes the place of the default text colour; the caller passes it for
 * failures and doubtful jobs only when their number is above zero, so a zero stays neutral.
 */
function Total({ id, label, value, tone }: { id: string; label: string; value: number; tone?: string }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white px-4 py-3 shadow-sm" data-total={id}>
      <div className={cn('text-3xl font-extrabold tabular-nums', tone ?? 'text-slate-900')} data-value>
        {value}
      </div>
      <div className="mt-0.5 text-sm font-semibold text-slate-500">{label}</div>
    </div>
  );
}

/**
 * Shared by the printer, tablet and intent tables. `key` is both the shown name and the React key,
 * so it must be unique within `rows`. With no rows the column heads stay and a dash stands below
 * them.
 */
function GroupTable({ id, title, rows }: { id: string; title: string; rows: ReportGroup[] }) {
  const t = useT();
  return (
    <Card title={title}>
      <table className="w-full table-fixed text-sm" data-group={id}>
        <thead>
          <tr className="text-left text-xs font-semibold text-slate-500">
            <th className="w-[38%] pb-2 font-semibold">{t('report_col_name')}</th>
            <th className="truncate pb-2 text-right font-semibold">{t('report_prints')}</th>
            <th className="truncate pb-2 text-right font-semibold">{t('report_sheets')}</th>
            <th className="truncate pb-2 text-right font-semibold">{t('failed')}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.key} className="border-t border-slate-100" data-row={r.key}>
              <td className="truncate py-1.5 pr-2 font-medium text-slate-800" title={r.key}>
                {r.key}
              </td>
              <td className="py-1.5 text-right tabular-nums">{r.prints}</td>
              <td className="py-1.5 text-right tabular-nums">{r.sheets}</td>
              <td className={cn('py-1.5 text-right tabular-nums', r.failed > 0 && 'font-bold text-red-700')}>
                {r.failed}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {rows.length === 0 && <p className="text-sm text-slate-500">—</p>}
    </Card>
  );
}

/** One end of the time range, in the browser's local time. */
function RangeField(props: {
  /**
   * Only marks the input through `data-range`; which state changes is decided by the `onChange`
   * the caller passes.
   */
  end: 'from' | 'to';
  label: string;
  /**
   * Text in the form a `datetime-local` input uses, as `localInputValue` makes it. An empty string
   * shows an empty field, which is the state before the first report arrives.
   */
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label className="flex flex-col gap-1 text-sm font-semibold text-slate-600">
      {props.label}
      <input
        type="datetime-local"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        className="h-10 rounded-lg border border-slate-300 px-3 font-normal text-slate-900"
        data-range={props.end}
      />
    </label>
  );
}

/** The two exports, as their buttons show them. */
const EXPORTS = [
  { kind: 'csv', variant: 'outline', icon: FileDown, label: 'report_export_csv' },
  { kind: 'pdf', variant: undefined, icon: FileText, label: 'report_export_pdf' },
] as const satisfies readonly {
  /**
   * Picks the export function on click, and is compared with `exporting` to put the spinner on the
   * right button. `satisfies` checks the entries against this shape while `as const` keeps `kind`
   * as the two literals.
   */
  kind: 'csv' | 'pdf';
  variant: ButtonProps['variant'];
  icon: typeof FileDown;
  label: TextKey;
}[];

/**
 * `load` fetches a summary, and the stored `report` then feeds the totals, charts, tables and both
 * exports. The two range fields are only a draft: editing them changes nothing else until "Show"
 * passes them through `picked` to `load`.
 */
export function ReportScreen() {
  const t = useT();
  // Null until the first answer. A later load that fails leaves the last good report on screen
  // with the error above it.
  const [report, setReport] = useState<ReportSummary | null>(null);
  // The draft range, kept as input text. Each loaded report overwrites both fields with its own
  // range.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [loading, setLoading] = useState(false);
  // The export now running, if any. While it is set both buttons are disabled, so the two exports
  // do not overlap.
  const [exporting, setExporting] = useState<'csv' | 'pdf' | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The canvases the charts draw on, kept for the PDF. The charts fill them in through `onCanvas`
  // and set them back to null when they are taken down. A ref suits this because no render depends
  // on them.
  const canvases = useRef<{ prints: HTMLCanvasElement | null; supply: HTMLCanvasElement | null }>({
    prints: null,
    supply: null,
  });

  // Null asks the host for its default stretch, since the program started. The other callers pass
  // a range of their own.
  const load = useCallback(async (range: TimeRange | null) => {
    setLoading(true);
    setError(null);
    try {
      const r = await getBridge().getReport(range);
      setReport(r);
      // The fields take the range the host reports back, not the one asked for. A null request
      // carries no range, so this is how the operator gets to see which stretch the figures cover.
      setFrom(localInputValue(r.from));
      setTo(localInputValue(r.to));
    } catch (e) {
      setError(errorText(e));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load(null);
  }, [load]);

  // Turns the two fields into a range, or sets the error line and returns null when `validRange`
  // turns them down. The report on screen is left as it is.
  const picked = (): TimeRange | null => {
    const r = validRange({ from: fromLocalInput(from), to: fromLocalInput(to) });
    if (!r) setError(t('report_range_invalid'));
    return r;
  };

  // Writes the single records behind the shown report, not its sums. The range comes from
  // `report`, so edits in the fields that were not yet shown do not slip into the file. All lines
  // are gathered first and the download starts after the last page, so a page that fails leaves no
  // half-written file.
  const exportCsv = async () => {
    if (!report) return;
    setExporting('csv');
    try {
      const range = { from: report.from, to: report.to };
      const lines = [csvHeader()];
      let cursor: string | null = null;
      // The test has to come after the read, because the first request is the one with a null
      // cursor. If the first page names a next one and the second does not, the loop makes two
      // requests. A range without records still gives a file with the header line.
      do {
        const page = await getBridge().readHistory({ ...range, cursor, limit: HISTORY_PAGE_MAX });
        for (const r of page.records) lines.push(csvRow(r));
        cursor = page.next;
      } while (cursor);
      // A byte-order mark, so that spreadsheet programs read the names as UTF-8.
      download(exportName(range, 'csv'), 'text/csv;charset=utf-8', `\ufeff${lines.join('\r\n')}\r\n`);
    } catch (e) {
      // Export errors go to a toast; the error line belongs to loading and to the range fields.
      ToastStore.getState().error(errorText(e));
    } finally {
      setExporting(null);
    }
  };

  // Turns every label into the current language here and hands `reportPdf` finished texts, the
  // figures and the chart canvases. The file therefore follows the language in use when the button
  // is pressed.
  const exportPdf = async () => {
    if (!report) return;
    setExporting('pdf');
    try {
      // Read after the null check above, so unlike the `tt` used for rendering it cannot be
      // undefined.
      const tt = report.totals;
      const bytes = await reportPdf(
        report,
        {
          title: t('report_pdf_title'),
          footer: t('report_sub'),
          generated: t('report_generated'),
          totals: [
            [t('report_prints'), tt.prints],
            [t('report_sheets'), tt.sheets],
            [t('failed'), tt.failed],
            [t('report_reprinted'), tt.reprinted],
            [t('report_in_doubt'), tt.inDoubt],
            [t('report_tests'), tt.tests],
          ],
          groups: [
            [t('report_by_printer'), report.byPrinter],
            [t('report_by_tablet'), report.byTablet],
            [t('report_by_intent'), report.byIntent],
          ],
          columns: {
            name: t('report_col_name'),
            prints: t('report_prints'),
            sheets: t('report_sheets'),
            failed: t('failed'),
          },
          charts: [t('report_chart_prints'), t('report_chart_supply')],
          failures: t('report_failures'),
          noFailures: t('report_no_failures'),
          // An ending with no entry in `ENDING_TEXT` goes to `t` under its own name, so the
          // failure row does not lose it.
          endingText: (e) => t(ENDING_TEXT[e as HistoryEnding] ?? e),
          reasonText: (r) => jobErrorText(r, t),
        },
        canvases.current,
      );
      // The report itself can be passed to `exportName`, as it carries `from` and `to`. The cast
      // only changes the type; the bytes are the same.
      download(exportName(report, 'pdf'), 'application/pdf', bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      ToastStore.getState().error(errorText(e));
    } finally {
      setExporting(null);
    }
  };

  // Undefined until a report is there, so the figures are drawn only once both `report` and `tt`
  // exist.
  const tt = report?.totals;
  // Each shortcut holds a function, so that the clock is read on the click and not at the last
  // render. On a screen left open since 23:50, "today" pressed at 00:10 means the new day. The
  // second argument of `dayRange` counts days back: 0 is today, 1 is yesterday.
  const quick: [TextKey, () => TimeRange | null][] = [
    ['report_since_start', () => null],
    ['report_today', () => dayRange(Date.now(), 0)],
    ['report_yesterday', () => dayRange(Date.now(), 1)],
  ];
  return (
    <div
      className="mx-auto flex max-w-[1400px] flex-col gap-5 p-6 lg:p-8"
      data-report={report ? 'ready' : 'loading'}
    >
      <ScreenHeader title={t('report')} sub={t('report_sub')}>
        <div className="flex gap-2">
          {EXPORTS.map(({ kind, variant, icon: Icon, label }) => (
            <Button
              key={kind}
              variant={variant}
              onClick={() => void (kind === 'csv' ? exportCsv() : exportPdf())}
              disabled={!report || exporting !== null}
              data-export={kind}
            >
              {exporting === kind ? <Loader2 className="size-4 animate-spin" /> : <Icon className="size-4" />}
              {exporting === kind ? t('report_exporting') : t(label)}
            </Button>
          ))}
        </div>
      </ScreenHeader>

      <Card>
        <div className="flex flex-wrap items-end gap-3">
          <RangeField end="from" label={t('report_from')} value={from} onChange={setFrom} />
          <RangeField end="to" label={t('report_to')} value={to} onChange={setTo} />
          <Button
            onClick={() => {
              const r = picked();
              // The test matters: passing the null of an invalid range on to `load` would fetch
              // the since-start report and overwrite what the operator typed.
              if (r) void load(r);
            }}
            disabled={loading}
            data-range="show"
          >
            {loading ? <Loader2 className="size-4 animate-spin" /> : <RefreshCw className="size-4" />}
            {t('report_show')}
          </Button>
          <div className="flex flex-wrap gap-2">
            {quick.map(([label, range]) => (
              <Button
                key={label}
                variant="ghost"
                size="sm"
                onClick={() => void load(range())}
                data-quick={label}
              >
                {t(label)}
              </Button>
            ))}
          </div>
        </div>
        <ErrorLine error={error} />
      </Card>

      {report && tt && (
        <>
          <div className="grid grid-cols-2 gap-3 sm:grid-cols-3 xl:grid-cols-6">
            <Total id="prints" label={t('report_prints')} value={tt.prints} />
            <Total id="sheets" label={t('report_sheets')} value={tt.sheets} />
            <Total
              id="failed"
              label={t('failed')}
              value={tt.failed}
              tone={tt.failed ? 'text-red-700' : undefined}
            />
            <Total id="reprinted" label={t('report_reprinted')} value={tt.reprinted} />
            <Total
              id="inDoubt"
              label={t('report_in_doubt')}
              value={tt.inDoubt}
              tone={tt.inDoubt ? 'text-amber-600' : undefined}
            />
            <Total id="tests" label={t('report_tests')} value={tt.tests} />
          </div>
          {tt.endings === 0 && (
            <p className="text-[15px] text-slate-500" data-empty>
              {t('report_empty')}
            </p>
          )}

          <div className="grid gap-5 xl:grid-cols-2">
            <Card title={t('report_chart_prints')}>
              <PrintsChart
                bucketStart={report.bucketStart}
                buckets={report.buckets}
                label={t('report_prints')}
                onCanvas={(c) => {
                  // This function is new on each render, yet the chart is not rebuilt for it,
                  // because `useChart` watches the data alone. An older copy works just as well,
                  // since all of them write to the same ref.
                  canvases.current.prints = c;
                }}
              />
            </Card>
            <Card title={t('report_chart_supply')}>
              {report.supply.length > 0 ? (
                <SupplyChart
                  points={report.supply}
                  from={Date.parse(report.from)}
                  to={Date.parse(report.to)}
                  onCanvas={(c) => {
                    // When a new report has no supply readings, this chart is removed and its
                    // cleanup calls this with null. The PDF then gets no supply canvas instead of
                    // one left from the earlier report.
                    canvases.current.supply = c;
                  }}
                />
              ) : (
                <p className="text-sm text-slate-500">{t('report_no_supply')}</p>
              )}
            </Card>
          </div>

          <div className="grid gap-5 lg:grid-cols-3">
            <GroupTable id="printer" title={t('report_by_printer')} rows={report.byPrinter} />
            <GroupTable id="tablet" title={t('report_by_tablet')} rows={report.byTablet} />
            <GroupTable id="intent" title={t('report_by_intent')} rows={report.byIntent} />
          </div>

          <Card title={t('report_failures')}>
            {report.failures.length === 0 ? (
              <p className="text-sm text-slate-500">{t('report_no_failures')}</p>
            ) : (
              <ul className="divide-y divide-slate-100" data-failures>
                {report.failures.map((f) => (
                  <li
                    key={f.jobId}
                    className="flex flex-wrap items-baseline gap-x-3 gap-y-0.5 py-2 text-sm"
                    data-failure={f.jobId}
                  >
                    <span className="font-mono text-xs text-slate-500" title={dateTime(f.at)}>
                      {clockTime(f.at)}
                    </span>
                    <span
                      className={cn(
                        'rounded-md px-1.5 py-0.5 text-xs font-bold',
                        f.ending === 'in_doubt' ? 'bg-amber-50 text-amber-700' : 'bg-red-50 text-red-700',
                      )}
                    >
                      {t(ENDING_TEXT[f.ending])}
                    </span>
                    <span className="font-semibold text-slate-800">{f.printer ?? '—'}</span>
                    <span className="text-slate-500">{f.tablet ?? ''}</span>
                    <span className="basis-full text-slate-700">
                      {f.reason ? jobErrorText(f.reason, t) : '—'}
                    </span>
                  </li>
                ))}
              </ul>
            )}
            {report.failuresMore > 0 && (
              <p className="mt-2 text-sm text-slate-500">
                +{report.failuresMore} {t('report_more_failures')}
              </p>
            )}
          </Card>
        </>
      )}
    </div>
  );
}
