/*
 * Runs the printer diagnosis on demand through the bridge and shows what came back.
 * DiagnosticsScreen owns the run: it clears the previous result, waits for diagnosePrinters, and
 * ends with a dump, an error or neither. A dump mounts DumpPanels, which has dumpView turn it into
 * tiles, lists and text and can copy the full JSON. The expanded flag sits in the parent because
 * each new run unmounts the panels, and the raw output should reopen as it was left.
 */
import { Check, ChevronDown, ChevronRight, Copy, Loader2, Play, Terminal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, Card, cn } from '../../controls/index.js';
import { errorText, getBridge } from '../../state/index.js';
import { useT } from '../../texts/index.js';
import { dumpView } from './dump-view.js';

/**
 * Milliseconds the copy button shows its confirmation after the latest successful copy.
 */
export const COPIED_MS = 1500;

/**
 * The reply's output as it came; its members stay unknown until dumpView converts them to text.
 */
type Dump = Record<string, unknown>;

function DumpPanels({ dump, expanded, onToggle }: { dump: Dump; expanded: boolean; onToggle: () => void }) {
  const t = useT();
  // Worked out from the dump on each render; the JSON on screen and the JSON copied are the same
  // string.
  const v = dumpView(dump);
  const [copied, setCopied] = useState(false);
  // A ref rather than state: a new handle needs no redraw, and both the next copy and the unmount
  // cleanup must reach the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With an empty dependency list the cleanup waits for the unmount. It reads the ref at that
  // moment, so it stops the timer of the latest copy and not a value captured at mount, when there
  // was none.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(v.json);
    } catch {
      return; // refused: the button keeps reading "copy"
    }
    // Reached only after the write has succeeded, because the catch returns.
    setCopied(true);
    // Restarts the countdown on a repeated click. Copies at 0 and 1000 ms keep the tick until 2500
    // ms; without this line the first timer would remove it at 1500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="space-y-4">
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4" data-diag="tiles">
        {v.tiles.map((tile) => (
          <div key={tile.label} className="min-w-0 rounded-xl border border-slate-200 bg-white p-4 shadow-sm">
            <div className="text-xs font-semibold tracking-wide text-slate-500 uppercase">
              {t(tile.label)}
            </div>
            <div
              title={tile.value}
              className={cn(
                'mt-1 truncate text-lg font-bold',
                tile.mono && 'font-mono text-base',
                tile.tone === 'green'
                  ? 'text-green-700'
                  : tile.tone === 'grey'
                    ? 'text-slate-400'
                    : 'text-slate-900',
              )}
            >
              {tile.valueIsKey ? t(tile.value) : tile.value}
            </div>
          </div>
        ))}
      </div>
      {v.printers.length > 0 && (
        <Card title={`${t('printers_detected')} (${v.printers.length})`}>
          <ul className="space-y-1" data-diag="printers">
            {v.printers.map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat
              <li key={i} className="font-mono text-sm break-all text-slate-800">
                {p}
              </li>
            ))}
          </ul>
        </Card>
      )}
      {v.connections.length > 0 && (
        <Card title={`${t('live_connections')} (${v.connections.length})`}>
          <ul className="space-y-2" data-diag="connections">
            {v.connections.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat
              <li key={i} className="flex min-w-0 items-center gap-3">
                <span className="shrink-0 rounded bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-600 capitalize">
                  {c.type || '—'}
                </span>
                <span className="min-w-0 font-mono text-sm break-all text-slate-800">{c.uri || '—'}</span>
              </li>
            ))}
          </ul>
        </Card>
      )}
      {v.raw && (
        <section className="rounded-2xl border border-slate-200 bg-white shadow-sm">
          <button
            type="button"
            onClick={onToggle}
            aria-expanded={expanded}
            className="flex w-full items-center gap-2 px-5 py-4 text-left font-bold text-slate-900"
          >
            <Terminal className="size-4 text-slate-500" />
            <span className="flex-1">{t('raw_output')}</span>
            {expanded ? <ChevronDown className="size-4" /> : <ChevronRight className="size-4" />}
          </button>
          {expanded && (
            <pre className="mx-5 mb-5 overflow-x-auto rounded-xl bg-slate-900 p-4 font-mono text-xs leading-relaxed text-slate-100">
              {v.raw}
            </pre>
          )}
        </section>
      )}
      <Card>
        <div className="mb-3 flex items-center justify-between gap-3">
          <h2 className="text-base font-bold text-slate-900">{t('full_json')}</h2>
          <Button variant="ghost" size="sm" onClick={() => void copy()} data-diag="copy">
            {copied ? <Check className="size-4 text-green-600" /> : <Copy className="size-4" />}
            {copied ? t('copied') : t('copy')}
          </Button>
        </div>
        <pre
          className="max-h-[18rem] overflow-auto rounded-xl bg-slate-50 p-4 font-mono text-xs leading-relaxed text-slate-800"
          data-diag="json"
        >
          {v.json}
        </pre>
      </Card>
    </div>
  );
}

export function DiagnosticsScreen() {
  const t = useT();
  const [running, setRunning] = useState(false);
  // Null before the first run, during a run, and after a run that gave no object to show.
  const [dump, setDump] = useState<Dump | null>(null);
  // Null means no error, while an empty string is an error without text. The screen compares with
  // null, so the red box appears even when the reply gave no message.
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);

  // Both results are cleared first so that an old dump or error does not stand beside the new run.
  // The run button is disabled meanwhile, which keeps a second click from starting an overlapping
  // run.
  const run = async () => {
    setRunning(true);
    setError(null);
    setDump(null);
    try {
      const r = await getBridge().diagnosePrinters();
      // A reported failure wins over any output that came with it. A null reply, or one without an
      // object as output, sets neither value, and the screen falls back to its hint.
      if (r && r.success === false) setError(String(r.error ?? ''));
      else if (r?.output && typeof r.output === 'object') setDump(r.output);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Placed in finally so that a rejected call also enables the button again and removes the
      // running note.
      setRunning(false);
    }
  };

  // A run stores either an error or a dump, so the error box and the panels do not appear
  // together. The hint needs both to be null and no run in progress.
  return (
    <div className="mx-auto max-w-6xl space-y-6 p-6 xl:p-8">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-slate-900">{t('diagnostics')}</h1>
          <p className="mt-1 text-[15px] text-slate-600">{t('diag_sub')}</p>
        </div>
        <Button onClick={() => void run()} disabled={running} data-diag="run">
          {running ? <Loader2 className="size-4 animate-spin" /> : <Play className="size-4" />}
          {running ? t('running') : t('run_scan')}
        </Button>
      </header>
      {error !== null && (
        <div className="rounded-xl border border-red-200 bg-red-50 p-4 text-red-800" data-diag="error">
          <strong>{t('error')}:</strong> {error}
        </div>
      )}
      {running && (
        <div className="flex items-center gap-3 rounded-xl border border-slate-200 bg-white p-4 text-slate-700">
          <Loader2 className="size-4 animate-spin text-accent" />
          {t('running_note')}
        </div>
      )}
      {dump && !running && (
        <DumpPanels dump={dump} expanded={expanded} onToggle={() => setExpanded((x) => !x)} />
      )}
      {!dump && error === null && !running && (
        <div
          className="rounded-2xl border-2 border-dashed border-slate-300 p-10 text-center text-slate-500"
          data-diag="hint"
        >
          {t('click_run_hint')}
        </div>
      )}
    </div>
  );
}
