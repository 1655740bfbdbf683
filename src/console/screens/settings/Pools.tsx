/*
 * Lists the printer pools and lets the operator add, edit and delete them. Pools and printers are
 * read from the printer store, while one dialog, used for both new and edited pools, keeps its
 * draft in local state. Saving checks the draft, builds a complete new list of pools from the
 * store's current one and hands that to savePools; deleting follows the same path after a
 * confirmation. The draft must be filled before the dialog opens, which is what the two start
 * functions do.
 */
import { Boxes, Pencil, Plus, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { Button, Dialog } from '../../controls/index.js';
import { PrinterStore, ToastStore, usePrinters } from '../../state/index.js';
import { translate, useT } from '../../texts/index.js';
import { PoolSkipNotes } from '../supply/index.js';
import { membersLine, type Pool, poolError, poolsAfterSave, toggleMember, withoutPool } from './pools.js';
import { Section } from './ui.js';

/** Keys for the pool rows: names may repeat, so the nth pool of a name is told apart by n. */
function keyed(pools: readonly Pool[]) {
  // Counts how often each name has come up so far: two pools named "Lobby" get the numbers 0 and
  // 1. The NUL between name and number keeps keys apart that would otherwise meet, such as "A"
  // with 11 and "A1" with 1. The numbers follow list order, so deleting the first "Lobby" gives
  // its key to the second.
  const seen = new Map<string, number>();
  return pools.map((pool) => {
    const n = seen.get(pool.name) ?? 0;
    seen.set(pool.name, n + 1);
    return { key: `${pool.name}\u0000${n}`, pool };
  });
}

export function Pools() {
  const t = useT();
  const pools = usePrinters((s) => s.pools);
  const printers = usePrinters((s) => s.printers);
  // The pool as it was when editing began, or null for a new one. It sets the dialog's title and
  // tells poolsAfterSave which entry the draft belongs to.
  const [edited, setEdited] = useState<Pool | null>(null);
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [members, setMembers] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  // Holds text that is already translated, not a text key.
  const [error, setError] = useState<string | null>(null);
  const nameId = useId();

  // Closing the dialog does not clear the draft, so every field is reset here; otherwise a
  // cancelled edit would show up in the next new pool.
  const startNew = () => {
    setEdited(null);
    setName('');
    setMembers([]);
    setError(null);
    setOpen(true);
  };

  const startEdit = (p: Pool) => {
    setEdited(p);
    setName(p.name);
    // A copy, so the draft's list is separate from the array held by the store's pool.
    setMembers([...p.printers]);
    setError(null);
    setOpen(true);
  };

  const save = async () => {
    setError(null);
    // Checked before saving is set, so a rejected draft leaves the dialog open with its message
    // and the save button still usable.
    const err = poolError(name, members);
    if (err) {
      setError(translate(err));
      return;
    }
    setSaving(true);
    try {
      // Read from the store at this moment rather than from the render, so the new list is built
      // on the latest pools.
      const s = PrinterStore.getState();
      await s.savePools(poolsAfterSave(s.pools, edited, name, members));
      // Reached once savePools has resolved. If it rejects, both this and the toast are skipped,
      // and the operator's draft is kept.
      setOpen(false);
      ToastStore.getState().success(translate('toast_pool_saved'));
    } catch {
      // The dialog stays open.
    } finally {
      setSaving(false);
    }
  };

  const remove = async (p: Pool) => {
    // Declining the question ends here, before the store is touched.
    if (!window.confirm(`${translate('delete_pool_q')} "${p.name}"?`)) return;
    try {
      const s = PrinterStore.getState();
      // The pool itself is passed and not its name, since names may repeat.
      await s.savePools(withoutPool(s.pools, p));
    } catch {
      // Nothing is shown.
    }
  };

  return (
    <Section
      id="pools"
      icon={Boxes}
      title={t('printer_pools')}
      sub={t('pools_sub')}
      actions={
        <Button variant="outline" size="sm" onClick={startNew} data-action="new-pool">
          <Plus className="size-4" />
          {t('new_pool')}
        </Button>
      }
    >
      {pools.length === 0 ? (
        <div
          className="rounded-xl border-2 border-dashed border-slate-300 p-6 text-center text-sm text-slate-500"
          data-pools="empty"
        >
          {t('no_pools_note')}
        </div>
      ) : (
        <ul className="space-y-2" data-pools="list">
          {keyed(pools).map(({ key, pool: p }) => (
            <li
              key={key}
              data-pool={p.name}
              className="flex items-center gap-3 rounded-xl border border-slate-200 p-3"
            >
              <Boxes className="size-5 shrink-0 text-accent" />
              <div className="min-w-0 flex-1">
                <div className="truncate font-semibold text-slate-900" title={p.name}>
                  {p.name}
                </div>
                <div className="truncate text-sm text-slate-600" title={membersLine(p)}>
                  {membersLine(p)}
                </div>
                <PoolSkipNotes members={p.printers} />
              </div>
              <Button
                variant="ghost"
                size="sm"
                className="px-2"
                aria-label={t('edit_pool')}
                title={t('edit_pool')}
                onClick={() => startEdit(p)}
                data-action="edit-pool"
              >
                <Pencil className="size-4" />
              </Button>
              <Button
                variant="ghost"
                size="sm"
                className="px-2 text-red-600 hover:bg-red-50"
                aria-label={t('g_delete_tt')}
                title={t('g_delete_tt')}
                onClick={() => void remove(p)}
                data-action="delete-pool"
              >
                <Trash2 className="size-4" />
              </Button>
            </li>
          ))}
        </ul>
      )}
      <Dialog
        open={open}
        onOpenChange={setOpen}
        width="md"
        title={edited ? `${t('edit_pool')} — ${edited.name}` : t('new_pool')}
        description={t('pool_dialog_desc')}
        footer={
          <>
            <Button variant="ghost" onClick={() => setOpen(false)} data-action="cancel-pool">
              {t('cancel')}
            </Button>
            <Button disabled={saving} onClick={() => void save()} data-action="save-pool">
              {saving ? t('saving') : t('save_pool')}
            </Button>
          </>
        }
      >
        <form
          className="space-y-4"
          onSubmit={(e) => {
            // Pressing Enter in the name field submits the form. The browser's own submit would
            // reload the page, so it is stopped and the same save runs as from the footer button,
            // which sits outside the form.
            e.preventDefault();
            void save();
          }}
        >
          <div>
            <label htmlFor={nameId} className="mb-1 block text-sm font-semibold text-slate-700">
              {t('pool_name')}
            </label>
            <input
              id={nameId}
              value={name}
              onChange={(e) => setName(e.target.value)}
              placeholder={t('pool_name_ph')}
              className="h-10 w-full rounded-lg border border-slate-300 px-3 text-[15px] focus-visible:outline-2 focus-visible:outline-accent"
              data-field="pool-name"
            />
          </div>
          <fieldset className="min-w-0">
            <legend className="mb-1 text-sm font-semibold text-slate-700">{t('members')}</legend>
            <div className="max-h-64 space-y-1 overflow-y-auto rounded-lg border border-slate-200 p-2">
              {printers.length === 0 ? (
                <p className="p-2 text-sm text-slate-500">{t('no_printers_detected')}</p>
              ) : (
                printers.map((p) => (
                  <label
                    key={p.name}
                    className="flex cursor-pointer items-center gap-3 rounded-md p-2 hover:bg-slate-50"
                  >
                    <input
                      type="checkbox"
                      className="size-4 accent-[#1a5fea]"
                      checked={members.includes(p.name)}
                      onChange={(e) => setMembers((m) => toggleMember(m, p.name, e.target.checked))}
                      data-member={p.name}
                    />
                    <span className="min-w-0 flex-1 truncate text-[15px] text-slate-900" title={p.name}>
                      {p.name}
                    </span>
                    <span className="shrink-0 text-xs text-slate-500">{p.status}</span>
                  </label>
                ))
              )}
            </div>
          </fieldset>
          {error && (
            <p className="text-sm font-medium text-red-600" data-pool-error>
              {error}
            </p>
          )}
        </form>
      </Dialog>
    </Section>
  );
}
