/*
 * Lists the print queue in four sections: running, waiting, recently completed and failed jobs.
 * The queue store supplies the lists, while the job store and the printer's condition add the
 * reasons a job is stuck or ended. The buttons call the bridge to cancel, hold or release a job
 * and report the outcome as a toast; they do not touch the lists, which change only when the queue
 * store does. The sections share the same row and detail components, so a change to those shows in
 * each section.
 */
import { Copy, Inbox, Loader2, PauseCircle, PlayCircle, Printer, Smartphone, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Badge, Button, StatusBadge } from '../../controls/index.js';
import {
  answerError,
  errorText,
  getBridge,
  jobErrorText,
  printerReasonTexts,
  type QueueJob,
  ToastStore,
  useJobs,
  useQueue,
} from '../../state/index.js';
import { translate, useT } from '../../texts/index.js';
import { useCondition } from '../supply/index.js';
import { clockTime, endedBadly, recentBadgeStatus, routeTooltip } from './monitor-view.js';

/**
 * The assigned printer wins over the job's own printer name. The dash is for display, so do not
 * pass this result on where a real name is needed.
 */
const printerOf = (j: QueueJob) => j.assignedPrinter || j.printerName || '—';
/**
 * Uses translate instead of useT because this is a plain function, where a hook may not be called.
 * The order is test page title, file name, stored file name, then a dash.
 */
const nameOf = (j: QueueJob) =>
  j.testPage ? translate('q_test_page') : j.fileName || j.storedFileName || '—';

/**
 * Device and copies are shown unless switched off, as the completed and failed sections do to keep
 * their rows short. The printer is always shown, with the route as its tooltip.
 */
function Meta({ job, device = true, copies = true }: { job: QueueJob; device?: boolean; copies?: boolean }) {
  return (
    <div className="mt-0.5 flex min-w-0 flex-wrap items-center gap-x-4 gap-y-0.5 text-sm text-slate-600">
      {device && (
        <span className="flex min-w-0 items-center gap-1.5">
          <Smartphone className="size-4 shrink-0 text-slate-400" />
          <span className="truncate" title={job.deviceName || undefined}>
            {job.testPage ? translate('q_test_page_from') : job.deviceName || '—'}
          </span>
        </span>
      )}
      <span className="flex min-w-0 items-center gap-1.5" title={routeTooltip(job)}>
        <Printer className="size-4 shrink-0 text-slate-400" />
        <span className="truncate">{printerOf(job)}</span>
      </span>
      {copies && (
        <span className="flex items-center gap-1.5">
          <Copy className="size-4 shrink-0 text-slate-400" />
          {job.copies}
        </span>
      )}
    </div>
  );
}

/**
 * The common frame of a row: badge on the left, name and children in the middle, optional content
 * on the right. The middle part may shrink and cuts a long name, so the buttons keep their size;
 * the full name stays in the tooltip.
 */
function Row({
  badge,
  job,
  children,
  right,
  held,
}: {
  badge: ReactNode;
  job: QueueJob;
  children?: ReactNode;
  right?: ReactNode;
  /** A waiting job the operator holds. */
  held?: boolean;
}) {
  return (
    <li
      className="flex items-center gap-3 rounded-xl bg-white px-3 py-2.5 ring-1 ring-slate-200"
      data-job={job.id}
      data-held={held ? 'true' : undefined}
      data-test-page={job.testPage ? 'true' : undefined}
    >
      <div className="shrink-0">{badge}</div>
      <div className="min-w-0 flex-1">
        <div className="truncate text-[15px] font-semibold text-slate-900" title={nameOf(job)}>
          {nameOf(job)}
        </div>
        {children}
      </div>
      {right && <div className="shrink-0">{right}</div>}
    </li>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <h4 className="mb-2 flex items-center gap-2 text-sm font-bold tracking-wide text-slate-700 uppercase">
      {children}
    </h4>
  );
}

/**
 * Makes the comparisons below independent of letter case: 'waiting_printer' becomes
 * 'WAITING_PRINTER'. A null or undefined status becomes an empty string, which matches none of
 * them.
 */
const wordOf = (job: QueueJob) => String(job.status ?? '').toUpperCase();

/**
 * Why a running job is not printing: the spooler holds it again (it
 * restarted), or it waits for its printer (the last step's reason).
 */
function RunningState({ job }: { job: QueueJob }) {
  const t = useT();
  // The text comes from the job store, not from the queue's record. A job that store does not know
  // gives null, and then no reason is drawn.
  const error = useJobs((s) => s.jobs[job.id]?.error ?? null);
  const reason = error ? jobErrorText(error, t) : null;
  // Checked before the reason is used, so a job held by the spooler shows the fixed hint even when
  // an error is stored for it.
  if (wordOf(job) === 'HELD_BY_SPOOLER')
    return (
      <div className="text-sm font-medium text-amber-800" data-testid="held-by-spooler">
        {t('held_by_spooler_hint')}
      </div>
    );
  // In any other state a stored error is not shown in this place. A waiting job without a reason
  // draws nothing either, leaving the badge to tell that it waits.
  if (wordOf(job) !== 'WAITING_PRINTER') return null;
  return reason ? (
    <div className="truncate text-sm font-medium text-amber-800" title={reason} data-testid="waiting-reason">
      {reason}
    </div>
  ) : null;
}

/**
 * The printer's own reasons: for an ended job, those it gave for the job's
 * end; while a job runs (`now`), what the printer says about itself (a jam,
 * no paper) as the printer watch last read it.
 */
function PrinterReasons({ job, now = false }: { job: QueueJob; now?: boolean }) {
  const t = useT();
  // A second source for ended jobs, used only when the queue's record has no reasons or an empty
  // list. Both hooks run whatever `now` is, because hooks may not be called conditionally.
  const stepReasons = useJobs((s) => s.jobs[job.id]?.printerReasons);
  // For an ended job the empty name is passed, and the result is not used: what the printer says
  // at present would be misleading for a job that is over.
  const condition = useCondition(now ? printerOf(job) : '');
  // The queue's record keeps them for a console opened after the job ended.
  const reasons = now ? condition?.reasons : job.printerReasons?.length ? job.printerReasons : stepReasons;
  // The translated texts are shown in the line, while the tooltip joins the untranslated reasons.
  // Undefined reasons are passed through as they are.
  const texts = printerReasonTexts(reasons, t);
  if (!texts.length) return null;
  return (
    <div
      className="truncate text-sm text-slate-700"
      title={reasons?.join(', ')}
      data-testid="printer-reasons"
    >
      {t('pr_printer_says')}: {texts.join(', ')}
    </div>
  );
}

/**
 * Chooses the badge word for the running section. Everything except the two stuck states counts as
 * printing, including an empty or unfamiliar status, so a running job is never without a badge.
 */
function runningBadge(job: QueueJob): string {
  const word = wordOf(job);
  if (word === 'HELD_BY_SPOOLER') return 'spooler_held';
  return word === 'WAITING_PRINTER' ? 'waiting' : 'printing';
}

/**
 * For a job that has not started yet; it is addressed by its id. A refusal and a thrown error both
 * end in an error toast, so callers can drop the promise with void.
 */
async function cancelWaiting(job: QueueJob): Promise<void> {
  try {
    const r = await getBridge().cancelWaitingJob(job.id);
    // The bridge can answer without throwing and still refuse, so success must be read from the
    // answer.
    if (r.success) ToastStore.getState().success(translate('q_cancelled_waiting'));
    else ToastStore.getState().error(answerError(r));
  } catch (e) {
    ToastStore.getState().error(errorText(e));
  }
}

/** Holds a waiting job in its place, or lets a held one wait for its turn again. */
async function setHeld(job: QueueJob, held: boolean): Promise<void> {
  try {
    const bridge = getBridge();
    // One function serves both directions: true holds the job, false releases it. The same flag
    // selects the toast, which keeps the message in line with the call made.
    const r = held ? await bridge.holdWaitingJob(job.id) : await bridge.releaseHeldJob(job.id);
    if (r.success) ToastStore.getState().success(translate(held ? 'q_held_toast' : 'q_released_toast'));
    else ToastStore.getState().error(answerError(r));
  } catch (e) {
    ToastStore.getState().error(errorText(e));
  }
}

/**
 * For a running job. Unlike cancelWaiting, it hands the bridge a printer name and no job id.
 */
async function cancel(job: QueueJob): Promise<void> {
  try {
    // Repeats the order of printerOf but leaves out its dash, which would otherwise reach the
    // bridge as a printer name.
    await getBridge().cancelJob(job.assignedPrinter || job.printerName);
    ToastStore.getState().success(translate('toast_cancel_sent'));
  } catch {
    // A failing call shows nothing.
  }
}

/**
 * Splits the finished jobs by how they ended before drawing, so each of them appears in exactly
 * one of the completed and failed sections. With 10 finished jobs of which 2 ended badly, 8 count
 * as completed and 2 join the failures.
 */
export function QueueView() {
  const t = useT();
  const pending = useQueue((s) => s.pending);
  const current = useQueue((s) => s.current);
  const finished = useQueue((s) => s.completed);
  const queueFailed = useQueue((s) => s.failed);
  // A job the printer refused or that ran out of time ended, but it belongs with the failures.
  const completed = finished.filter((j) => !endedBadly(j.status));
  // The queue's own failures come first, and that order matters because only the first 5 are
  // drawn. With 4 of them and 3 badly ended jobs the badge says 7, but the rows show the 4 and
  // just 1 of the others. The completed section works alike with a limit of 8.
  const failed = [...queueFailed, ...finished.filter((j) => endedBadly(j.status))];

  // The empty notice needs all four lists to be empty; otherwise each section is drawn only when
  // it has jobs.
  if (!pending.length && !current.length && !completed.length && !failed.length) {
    return (
      <div
        className="flex flex-col items-center rounded-xl border-2 border-dashed border-slate-200 px-6 py-10 text-center"
        data-testid="queue-empty"
      >
        <Inbox className="size-10 text-slate-300" />
        <div className="mt-2 text-base font-semibold text-slate-700">{t('q_no_jobs')}</div>
        <div className="mt-1 text-sm text-slate-500">{t('q_no_jobs_sub')}</div>
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-5" data-testid="queue-view">
      {current.length > 0 && (
        <div className="rounded-xl bg-accent-soft/60 p-3 ring-1 ring-accent-ring" data-section="current">
          <Heading>
            <Loader2 className="size-4 animate-spin text-accent" />
            {t('q_active')}
            <Badge variant="info">{current.length}</Badge>
          </Heading>
          <ul className="flex flex-col gap-2">
            {current.map((j) => (
              <Row
                key={j.id}
                job={j}
                badge={<StatusBadge status={runningBadge(j)} />}
                right={
                  <Button variant="danger" size="sm" onClick={() => void cancel(j)}>
                    <X className="size-4" />
                    {t('cancel')}
                  </Button>
                }
              >
                <RunningState job={j} />
                <PrinterReasons job={j} now />
                <Meta job={j} />
              </Row>
            ))}
          </ul>
        </div>
      )}
      {pending.length > 0 && (
        <div data-section="pending">
          <Heading>
            {t('q_pending')}
            <Badge variant="neutral">{pending.length}</Badge>
          </Heading>
          <ul className="flex flex-col gap-2">
            {pending.map((j) => (
              <Row
                key={j.id}
                job={j}
                held={j.held === true}
                badge={
                  j.held ? <StatusBadge status="paused" labelKey="q_held" /> : <StatusBadge status="paused" />
                }
                right={
                  <div className="flex items-center gap-2">
                    {j.held ? (
                      <Button
                        variant="outline"
                        size="sm"
                        onClick={() => void setHeld(j, false)}
                        data-action="release-held"
                      >
                        <PlayCircle className="size-4" />
                        {t('q_release')}
                      </Button>
                    ) : (
                      <>
                        <Badge variant="neutral">{t('q_queued_badge')}</Badge>
                        <Button
                          variant="outline"
                          size="sm"
                          onClick={() => void setHeld(j, true)}
                          data-action="hold-waiting"
                        >
                          <PauseCircle className="size-4" />
                          {t('q_hold')}
                        </Button>
                      </>
                    )}
                    <Button
                      variant="outline"
                      size="sm"
                      onClick={() => void cancelWaiting(j)}
                      data-action="cancel-waiting"
                    >
                      <X className="size-4" />
                      {t('cancel')}
                    </Button>
                  </div>
                }
              >
                <Meta job={j} />
              </Row>
            ))}
          </ul>
        </div>
      )}
      {completed.length > 0 && (
        <div data-section="completed">
          <Heading>
            {t('q_recent')}
            <Badge variant="success">{completed.length}</Badge>
          </Heading>
          <ul className="flex flex-col gap-2">
            {completed.slice(0, 8).map((j) => (
              <Row
                key={j.id}
                job={j}
                badge={<StatusBadge status={recentBadgeStatus(j.status)} />}
                right={
                  <span className="font-mono text-sm text-slate-500 tabular-nums">
                    {clockTime(j.completedAt)}
                  </span>
                }
              >
                <PrinterReasons job={j} />
                <Meta job={j} device={false} copies={false} />
              </Row>
            ))}
          </ul>
        </div>
      )}
      {failed.length > 0 && (
        <div data-section="failed">
          <Heading>
            <span className="text-red-700">{t('q_failed')}</span>
            <Badge variant="error">{failed.length}</Badge>
          </Heading>
          <ul className="flex flex-col gap-2 rounded-xl bg-red-50/70 p-2 ring-1 ring-red-200">
            {failed.slice(0, 5).map((j) => (
              <Row key={j.id} job={j} badge={<StatusBadge status="error" />}>
                {j.error && (
                  <div className="truncate text-sm font-medium text-red-700" title={jobErrorText(j.error, t)}>
                    {jobErrorText(j.error, t)}
                  </div>
                )}
                <PrinterReasons job={j} />
                <Meta job={j} device={false} copies={false} />
              </Row>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
