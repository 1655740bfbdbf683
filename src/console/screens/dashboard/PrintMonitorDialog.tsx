/*
 * Shows one print job in detail: its picture, status, progress, printer and messages, with a
 * button to print it again. The job, the open flag and the other waiting jobs live in the job
 * store, and each action goes back through that store, so the dialog redraws from its changes. The
 * job's status is first reduced to a kind, and that kind selects the description, colours, icon,
 * steps and action. Only the error of a failed retry is kept locally.
 */
import {
  AlertTriangle,
  CheckCircle2,
  ImageOff,
  Layers,
  Loader2,
  Printer,
  RotateCcw,
  Smartphone,
  XCircle,
} from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../controls/cn.js';
import { Badge, Button, Dialog } from '../../controls/index.js';
import {
  type ConsoleJob,
  JobStore,
  jobErrorText,
  normalizeStatus,
  printerReasonTexts,
  progressPercent,
  statusKind,
  uploadUrl,
  useJobs,
  usePrinters,
} from '../../state/index.js';
import type { StatusKind } from '../../state/status.js';
import { useT } from '../../texts/index.js';
import { useCondition } from '../supply/index.js';
import { BADGE_BY_KIND, clockTime, monitorLabel, paperText, STEPS, stepState } from './monitor-view.js';

/**
 * Text key of the dialog's description for each kind. The Record type forces an entry for every
 * StatusKind, so a new kind fails to compile until it has a text. An idle job shares the text of
 * an active one.
 */
const DESC: Record<StatusKind, string> = {
  manual: 'pm_desc_manual',
  success: 'pm_desc_success',
  warning: 'pm_desc_warning',
  error: 'pm_desc_error',
  active: 'pm_desc_active',
  idle: 'pm_desc_active',
};

/**
 * Fill colour of the progress bar. Manual, active and idle jobs look alike here; the badge, icon
 * and description tell them apart where needed.
 */
const BAR: Record<StatusKind, string> = {
  error: 'bg-red-600',
  warning: 'bg-amber-500',
  success: 'bg-green-600',
  manual: 'bg-accent',
  active: 'bg-accent',
  idle: 'bg-accent',
};

/**
 * Gives a function rather than a text, because the dialog needs labels for the main job and for
 * each waiting job, and a hook cannot be called inside a loop.
 */
function useLabel() {
  const t = useT();
  return (status: string) => {
    // The result holds either a text key, which is translated, or the raw status, which is shown
    // as it is. An unmapped status therefore still appears instead of leaving a blank label.
    const l = monitorLabel(status);
    return 'key' in l ? t(l.key) : l.raw;
  };
}

/**
 * Success, warning, manual and error return early with their own icon; what remains is active or
 * idle.
 */
function KindIcon({ kind }: { kind: StatusKind }) {
  const ring = 'flex size-11 shrink-0 items-center justify-center rounded-full';
  if (kind === 'success')
    return (
      <span className={cn(ring, 'bg-green-100 text-green-700')}>
        <CheckCircle2 className="size-6" />
      </span>
    );
  // A manual job shares the warning look, although its bar uses the accent colour.
  if (kind === 'warning' || kind === 'manual')
    return (
      <span className={cn(ring, 'bg-amber-100 text-amber-700')}>
        <AlertTriangle className="size-6" />
      </span>
    );
  if (kind === 'error')
    return (
      <span className={cn(ring, 'bg-red-100 text-red-700')}>
        <XCircle className="size-6" />
      </span>
    );
  // Both remaining kinds use the loader icon, but it spins only for an active job, so an idle one
  // does not look busy.
  return (
    <span className={cn(ring, 'bg-accent-soft text-accent')}>
      <Loader2 className={cn('size-6', kind === 'active' && 'animate-spin')} />
    </span>
  );
}

/**
 * The label arrives already translated, while the kind only selects the badge colour. Without a
 * stored file name there is no picture to load, so a placeholder of the same minimum height keeps
 * the layout steady. Its text differs for a test page, where a missing picture is normal.
 */
function Preview({ job, label, kind }: { job: ConsoleJob; label: string; kind: StatusKind }) {
  const t = useT();
  return (
    <div className="relative flex min-h-[18rem] items-center justify-center overflow-hidden rounded-xl bg-slate-900">
      {job.storedFileName ? (
        <img
          src={uploadUrl(job.storedFileName)}
          alt={job.fileName || t('pm_preview_alt')}
          className="max-h-[max(18rem,min(58vh,calc(94vh-23rem)))] min-h-[18rem] w-full object-contain"
          data-testid="monitor-preview"
        />
      ) : (
        <div className="flex min-h-[18rem] w-full flex-col items-center justify-center gap-3 bg-slate-200 text-slate-500">
          <ImageOff className="size-14" />
          <span className="text-[15px] font-medium">
            {job.testPage ? t('q_test_page') : t('pm_preview_missing')}
          </span>
        </div>
      )}
      <Badge
        variant={BADGE_BY_KIND[kind]}
        className="absolute top-3 left-3 px-3 py-1 text-sm shadow"
        data-testid="monitor-status"
      >
        {label}
      </Badge>
    </div>
  );
}

/**
 * Takes the same progress value as the bar above it, so the two cannot disagree. The grid has four
 * fixed columns; a fifth entry in STEPS would wrap onto a second row.
 */
function Steps({ kind, progress }: { kind: StatusKind; progress: number }) {
  const t = useT();
  return (
    <ol className="grid grid-cols-4 gap-2" data-testid="monitor-steps">
      {STEPS.map((s) => {
        // Each step is judged on its own from the job's kind, the progress and the step's
        // threshold. The resulting word sets the circle's colour, its sign and the data-step
        // attribute; a current or pending step has an empty circle.
        const st = stepState(kind, progress, s.threshold);
        return (
          <li key={s.key} className="flex flex-col items-center gap-1.5" data-step={st}>
            <span
              className={cn(
                'flex size-8 items-center justify-center rounded-full text-sm font-bold text-white',
                st === 'done' && 'bg-green-600',
                st === 'error' && 'bg-red-600',
                st === 'current' && 'bg-accent ring-4 ring-accent-ring',
                st === 'pending' && 'bg-slate-300',
              )}
            >
              {st === 'done' ? '✓' : st === 'error' ? '!' : ''}
            </span>
            <span
              className={cn('text-sm font-semibold', st === 'pending' ? 'text-slate-400' : 'text-slate-700')}
            >
              {t(s.key)}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * One row of the details card, with the label kept whole on the left and the value free to wrap on
 * the right, so a long printer name does not squeeze the label.
 */
function Detail({
  icon,
  label,
  children,
}: {
  icon?: React.ReactNode;
  label: string;
  children: React.ReactNode;
}) {
  return (
    <div className="flex items-start justify-between gap-3 py-1.5 text-[15px]">
      <span className="flex shrink-0 items-center gap-1.5 text-slate-500">
        {icon}
        {label}
      </span>
      <span className="min-w-0 text-right font-semibold break-words text-slate-900">{children}</span>
    </div>
  );
}

/**
 * Stays mounted while closed, so its hooks run without a job too; that is why the values below
 * each have a fallback for null.
 */
export function PrintMonitorDialog() {
  const t = useT();
  const label = useLabel();
  const open = useJobs((s) => s.open);
  const job = useJobs((s) => s.activeJob);
  // The badge counts all of these but only the first three get a button: with 5 waiting jobs it
  // reads 5 above three rows. A click makes the store show that job in this dialog.
  const waiting = useJobs((s) => s.waitingJobs);
  // Kept in the store as a job id, not as a flag, so it can be matched with the job on display.
  const retrying = useJobs((s) => s.retryingJobId);
  // Without a configured printer the action button is disabled. It is also the last name tried in
  // the printer row, after the job's assigned printer and its own printer name.
  const activePrinter = usePrinters((s) => s.config.printerName);
  // Holds only the failure of a retry started here; the job's own error is shown in a separate
  // box.
  const [retryError, setRetryError] = useState<string | null>(null);

  // Decides whether there is an action button as well: manual, error, warning and success get one,
  // active and idle do not.
  const kind = job ? statusKind(job.status) : 'idle';
  // While the job runs, what its printer says about itself; once ended, its reasons for the job's end.
  const condition = useCondition(job ? job.assignedPrinter || job.printerName || '' : '');
  // An empty list on the job counts as none. A running job with [] therefore shows the reasons
  // from the printer's condition, while an ended job with [] shows none, since the printer's
  // present state says nothing about why that job ended.
  const printerSays = printerReasonTexts(
    job?.printerReasons?.length
      ? job.printerReasons
      : job && JobStore.getState().isOngoing(job.status)
        ? condition?.reasons
        : undefined,
    t,
  );
  // A percentage, used directly as the bar's width: 40 becomes "40%". The 10 for no job is never
  // drawn, because the body needs a job.
  const progress = job ? progressPercent(job.status) : 10;
  // The normalized word is what the hint boxes compare with, so use it rather than job.status when
  // adding a check. FOLLOWING_AFTER_RESTART matches two checks and shows both its own hint and the
  // duplicate warning.
  const status = job ? normalizeStatus(job.status) : '';
  // Falls through empty strings as well as null: a job with fileName '' and storedFileName 'a.jpg'
  // is shown as 'a.jpg'. A test page gets its fixed title even when it has a file name.
  const name = job
    ? job.testPage
      ? t('q_test_page')
      : job.fileName || job.storedFileName || t('pm_unknown_file')
    : '';
  // A test page has no photo to print again (the printer card sends another).
  const actionable =
    job &&
    !job.testPage &&
    (kind === 'manual' || kind === 'error' || kind === 'warning' || kind === 'success');
  // True only when the retry running is for this very job, so a retry of another job does not
  // block the button here. The null check comes first because job.id is read after it.
  const busy = job !== null && retrying === job.id;

  // Clears the old error before asking the store to reprint, so an earlier failure is not read as
  // the result of the new attempt. The busy display is not set here; it follows retryingJobId in
  // the store.
  const retry = async () => {
    if (!job) return;
    setRetryError(null);
    const r = await JobStore.getState().reprint(job);
    // The store reports a refusal as an answer with success false. The general text is used when
    // that answer has no error text.
    if (!r.success) setRetryError(r.error || t('pm_retry_failed'));
  };

  return (
    <Dialog
      open={open && job !== null}
      onOpenChange={(o) => {
        // Only closing is passed on, as the store alone opens the dialog. This path calls close(),
        // whereas the footer's button calls dismiss(); keep the two apart when changing either.
        if (!o) JobStore.getState().close();
      }}
      title={t('pm_title')}
      description={job ? t(DESC[kind]) : undefined}
      showClose={false}
      autoFocus={false}
      width="xl"
      footer={
        <>
          <Button variant="ghost" onClick={() => JobStore.getState().dismiss()} data-testid="monitor-close">
            {t('close')}
          </Button>
          {actionable && (
            <Button
              variant={kind === 'error' ? 'danger' : 'filled'}
              disabled={busy || !job.storedFileName || !activePrinter}
              onClick={() => void retry()}
              data-testid="monitor-action"
            >
              {busy ? (
                <>
                  <Loader2 className="size-4 animate-spin" />
                  {t('pm_retrying')}
                </>
              ) : kind === 'manual' ? (
                <>
                  <Printer className="size-4" />
                  {t('pm_print_now')}
                </>
              ) : (
                <>
                  <RotateCcw className="size-4" />
                  {t('pm_retry')}
                </>
              )}
            </Button>
          )}
        </>
      }
    >
      {job && (
        <div
          className="grid gap-5 lg:grid-cols-[minmax(0,1fr)_20rem]"
          data-testid="print-monitor"
          data-status={status}
          data-kind={kind}
        >
          <div className="flex min-w-0 flex-col gap-4">
            <Preview job={job} label={label(status)} kind={kind} />
            <div className="flex items-center justify-between gap-4">
              <div className="min-w-0">
                <div className="truncate text-lg font-bold text-slate-900" title={job.fileName ?? undefined}>
                  {name}
                </div>
                <div className="text-sm text-slate-500">
                  {t('pm_received_at')} {clockTime(job.receivedAt)}
                </div>
              </div>
              <KindIcon kind={kind} />
            </div>
            <div className="h-3 overflow-hidden rounded-full bg-slate-200">
              <div
                className={cn('h-full rounded-full transition-[width] duration-500', BAR[kind])}
                style={{ width: `${progress}%` }}
                data-testid="monitor-progress"
                data-progress={progress}
              />
            </div>
            <Steps kind={kind} progress={progress} />
          </div>

          <div className="flex min-w-0 flex-col gap-3">
            <div className="rounded-xl bg-slate-50 px-4 py-3 ring-1 ring-slate-200">
              <h4 className="mb-1 text-sm font-bold tracking-wide text-slate-600 uppercase">
                {t('pm_details')}
              </h4>
              <Detail icon={<Smartphone className="size-4" />} label={t('pm_device')}>
                {job.testPage ? t('q_test_page_from') : job.deviceName || t('g_unknown_device')}
              </Detail>
              <Detail icon={<Printer className="size-4" />} label={t('printer_label')}>
                {job.assignedPrinter || job.printerName || activePrinter || '—'}
              </Detail>
              <Detail label={t('pm_copies')}>x{job.copies || 1}</Detail>
              {printerSays.length > 0 && (
                <Detail label={t('pr_printer_says')}>
                  <span data-testid="monitor-printer-reasons">{printerSays.join(', ')}</span>
                </Detail>
              )}
              <Detail label={t('pm_paper')}>{paperText(job, t('pm_paper_unknown'))}</Detail>
              {job.spoolerJobId != null && job.spoolerJobId !== '' && (
                <Detail label={t('pm_spooler')}>
                  <span className="font-mono">{String(job.spoolerJobId)}</span>
                </Detail>
              )}
            </div>
            {job.error && <Box tone="red">{jobErrorText(job.error, t)}</Box>}
            {job.warning && <Box tone="amber">{job.warning}</Box>}
            {job.paperWarning && <Box tone="amber">{job.paperWarning}</Box>}
            {status === 'FOLLOWING_AFTER_RESTART' && <Box tone="amber">{t('following_hint')}</Box>}
            {status === 'HELD_BY_SPOOLER' && (
              <Box tone="amber" testId="monitor-held-by-spooler">
                {t('held_by_spooler_hint')}
              </Box>
            )}
            {(status === 'UNKNOWN_AFTER_SEND' || status === 'FOLLOWING_AFTER_RESTART') && (
              <Box tone="amber" testId="monitor-duplicate-warning">
                {t('pm_unknown_retry_warning')}
              </Box>
            )}
            {retryError && (
              <Box tone="red" testId="retry-error">
                {retryError}
              </Box>
            )}
            {waiting.length > 0 && (
              <div className="rounded-xl bg-white px-3 py-3 ring-1 ring-slate-200" data-testid="other-jobs">
                <h4 className="mb-2 flex items-center gap-2 text-sm font-bold text-slate-700">
                  <Layers className="size-4" />
                  {t('pm_other_jobs')}
                  <Badge variant="neutral">{waiting.length}</Badge>
                </h4>
                <div className="flex flex-col gap-1.5">
                  {waiting.slice(0, 3).map((w) => (
                    <button
                      key={w.id}
                      type="button"
                      onClick={() => JobStore.getState().show(w.id)}
                      className="flex items-center justify-between gap-2 rounded-lg px-2.5 py-2 text-left text-sm hover:bg-slate-50 ring-1 ring-slate-200"
                    >
                      <span className="min-w-0 truncate font-semibold text-slate-800">
                        {w.fileName || w.storedFileName || t('pm_unknown_file')}
                      </span>
                      <span className="shrink-0 text-slate-500">{label(w.status)}</span>
                    </button>
                  ))}
                </div>
              </div>
            )}
          </div>
        </div>
      )}
    </Dialog>
  );
}

/**
 * A message box in one of two tones, red for errors and amber for warnings and hints. Being a
 * function declaration, it is hoisted and can be used by the dialog above.
 */
function Box({
  tone,
  children,
  testId,
}: {
  tone: 'red' | 'amber';
  children: React.ReactNode;
  /**
   * When left out, the attribute is not rendered.
   */
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      className={cn(
        'rounded-xl border px-4 py-3 text-[15px] font-medium break-words',
        tone === 'red'
          ? 'border-red-300 bg-red-50 text-red-800'
          : 'border-amber-300 bg-amber-50 text-amber-900',
      )}
    >
      {children}
    </div>
  );
}
