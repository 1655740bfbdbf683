/*
 * Lets the operator send a test page and shows how it went. The dialog keeps no outcome itself:
 * sendTest reports through the setOutcome callback, and the dialog redraws from the outcome prop
 * as it moves through sending to sent or failed. A failed request is caught inside sendTest and
 * becomes an outcome too, which is why the send button can drop the promise.
 */
import { Button, Dialog } from '../../controls/index.js';
import { answerError, errorText, postJson, usePrinters } from '../../state/index.js';
import { translate, useT } from '../../texts/index.js';

export type TestState = 'idle' | 'sending' | 'sent' | 'failed';

export interface TestOutcome {
  state: TestState;
  /**
   * Message for the failed state; sendTest sets it to null when it reports sending or sent.
   */
  error: string | null;
}

/** Sends the server's test page; the outcome lives in the dashboard, so reopening shows it. */
export async function sendTest(
  printerName: string | null,
  setOutcome: (o: TestOutcome) => void,
): Promise<void> {
  // A null or empty name ends here without a request. The name serves only for this check; the
  // POST below does not carry it.
  if (!printerName) {
    setOutcome({ state: 'failed', error: translate('pick_default_first') });
    return;
  }
  // Reported before the await, so the send button is disabled while the request runs and an
  // earlier error disappears.
  setOutcome({ state: 'sending', error: null });
  try {
    const reply = await postJson('/test-print');
    // Only a literal true counts as success. Any other reply fails with the text answerError gives
    // for it, or a general one when that is empty.
    if (reply.success === true) setOutcome({ state: 'sent', error: null });
    else setOutcome({ state: 'failed', error: answerError(reply) || translate('card_test_failed') });
  } catch (e) {
    setOutcome({ state: 'failed', error: errorText(e) });
  }
}

export function TestPrintDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  outcome: TestOutcome;
  setOutcome: (o: TestOutcome) => void;
}) {
  const t = useT();
  const printerName = usePrinters((s) => s.config.printerName);
  const { state, error } = props.outcome;
  return (
    <Dialog
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={t('test_print')}
      description={t('test_print_desc')}
      width="md"
      autoFocus={false}
      footer={
        <>
          <Button variant="ghost" onClick={() => props.onOpenChange(false)}>
            {t('close')}
          </Button>
          <Button
            variant="filled"
            disabled={state === 'sending'}
            onClick={() => void sendTest(printerName, props.setOutcome)}
            data-testid="test-send"
          >
            {state === 'sending' ? t('test_sending') : t('test_send')}
          </Button>
        </>
      }
    >
      <div className="rounded-xl bg-slate-50 px-4 py-3 text-[15px] text-slate-700 ring-1 ring-slate-200">
        {t('test_target')} <strong className="break-all text-slate-900">{printerName || '—'}</strong>
      </div>
      {state === 'sent' && (
        <div
          className="mt-3 rounded-xl border border-green-300 bg-green-50 px-4 py-3 font-medium text-green-800"
          data-testid="test-result"
          data-state="sent"
        >
          {t('test_sent_ok')}
        </div>
      )}
      {state === 'failed' && (
        <div
          className="mt-3 rounded-xl border border-red-300 bg-red-50 px-4 py-3 font-medium text-red-700"
          data-testid="test-result"
          data-state="failed"
        >
          ✗ {error}
        </div>
      )}
    </Dialog>
  );
}
