/*
 * Offers the extra settings of a printer that has a known profile: loaded medium, output backend,
 * the hot folder's path and a hint on cutting. The values come from the settings page object and
 * each change goes back through its methods, so nothing chosen here is kept locally. The exception
 * is the typed folder path, which stays in its own small form until the operator submits it. That
 * form takes the place of the folder dialog where the page has none.
 */
import { Folder, FolderOpen, Scissors, Sparkles } from 'lucide-react';
import { useState } from 'react';
import { Badge, Button, Select } from '../../controls/index.js';
import { useT } from '../../texts/index.js';
import { mediaOptions, type ProfileView } from './per-printer.js';
import { Note, Section } from './ui.js';
import type { SettingsPage } from './use-settings-page.js';

/** The hot folder's path typed by the operator, checked by the host when it is used. */
function TypedFolder({ page, name, path }: { page: SettingsPage; name: string; path: string }) {
  const t = useT();
  // Read from path only when the form mounts. ProPrinter therefore keys the form by name and path:
  // when the path of printer "A" goes from empty to "/hot", the key changes from "A:" to "A:/hot"
  // and a new form starts with the new path. Without the key the old text would remain, even after
  // a switch to another printer.
  const [typed, setTyped] = useState(path);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Hands the path to the page exactly as typed; no check or trimming happens here.
  const use = async () => {
    setBusy(true);
    // The page answers with the text to show, or null when there is nothing to complain about, so
    // this one assignment both sets a new error and clears an old one.
    setError(await page.typeFolder(name, typed));
    setBusy(false);
  };
  return (
    <form
      className="space-y-2"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page, and lets Enter
        // work like the button.
        e.preventDefault();
        void use();
      }}
      data-hotfolder-typed
    >
      <p className="text-sm text-slate-600">{t('hf_path_note')}</p>
      <div className="flex items-center gap-2">
        <input
          type="text"
          value={typed}
          onChange={(e) => {
            setTyped(e.target.value);
            // The message was about the previous text, so it goes away with the first edit, and
            // the field's invalid mark goes with it.
            setError(null);
          }}
          placeholder={t('hf_path_ph')}
          spellCheck={false}
          autoComplete="off"
          aria-invalid={error ? true : undefined}
          className="h-9 min-w-0 flex-1 rounded-lg border border-slate-300 px-3 font-mono text-sm text-slate-900"
          data-hotfolder-input
        />
        <Button type="submit" variant="outline" size="sm" disabled={busy} data-action="use-folder">
          <FolderOpen className="size-4" />
          {t('hf_path_use')}
        </Button>
      </div>
      {error && (
        <p className="text-sm font-medium text-red-600" role="alert" data-hotfolder-error>
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * Section for the active printer, drawn by the settings screen only when the page has both an
 * active printer and a profile for it.
 */
export function ProPrinter({
  page,
  name,
  profile,
}: {
  page: SettingsPage;
  name: string;
  profile: ProfileView;
}) {
  const t = useT();
  const v = page.values;
  // The page can have no values even though a profile exists, and then nothing is drawn. The
  // return must stay below the hook call, since React needs the same hooks in the same order on
  // every render.
  if (!v) return null;
  // Decides which backend button is filled and whether the folder panel appears. Choosing the hot
  // folder sends the current path along, so a path already set is kept; choosing the spooler sends
  // null instead of a backend record. With the hot folder on and no path yet, the panel shows a
  // warning in place of the usual note.
  const hot = v.backend === 'hotfolder';
  return (
    <Section
      id="pro"
      icon={Sparkles}
      title={
        <>
          {t('pro_printer')} <Badge variant="info">{profile.vendor}</Badge>
        </>
      }
      sub={
        <>
          {t('pro_detected')} <strong>{profile.label}</strong> — {t('pro_sub')}
        </>
      }
    >
      <div className="space-y-4">
        {v.mode !== profile.recommendedMode && (
          <div
            className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-amber-200 bg-amber-50 p-3.5 text-sm text-amber-900"
            data-bar="recommend"
          >
            <span className="min-w-0 flex-1">{t('pro_recommend')}</span>
            <Button
              variant="outline"
              size="sm"
              onClick={() => void page.setMode(name, 'driver')}
              data-action="switch-driver"
            >
              {t('switch_to_driver')}
            </Button>
          </div>
        )}
        <div className="grid gap-4 lg:grid-cols-2">
          <div className="rounded-xl border border-slate-200 p-4">
            <h3 className="font-semibold text-slate-900">{t('media_loaded')}</h3>
            <p className="mb-3 text-sm text-slate-600">{t('media_loaded_sub')}</p>
            <Select
              value={v.medium ?? ''}
              items={mediaOptions(profile, t('supports_cut'))}
              placeholder={t('select_media')}
              onChange={(ref) => void page.setMedium(name, ref)}
            />
          </div>
          <div className="rounded-xl border border-slate-200 p-4" data-panel="backend">
            <h3 className="font-semibold text-slate-900">{t('output_backend')}</h3>
            <p className="mb-3 text-sm text-slate-600">
              {profile.hotFolder ? `${profile.vendor} ${t('backend_hf_sub')}` : t('backend_generic_sub')}
            </p>
            <div className="flex flex-wrap gap-2">
              <Button
                size="sm"
                variant={hot ? 'outline' : 'filled'}
                onClick={() => void page.setBackend(name, null)}
                data-backend="spooler"
              >
                {t('spooler_default')}
              </Button>
              <Button
                size="sm"
                variant={hot ? 'filled' : 'outline'}
                onClick={() => void page.setBackend(name, { backend: 'hotfolder', hotFolderPath: v.path })}
                data-backend="hotfolder"
              >
                <Folder className="size-4" />
                {t('hot_folder')}
              </Button>
            </div>
            {hot && (
              <div className="mt-3 space-y-2">
                {page.folderDialog ? (
                  <div className="flex items-center gap-2">
                    <code
                      className="min-w-0 flex-1 truncate rounded-lg bg-slate-100 px-3 py-2 font-mono text-sm text-slate-800"
                      title={v.path || undefined}
                      data-hotfolder-path
                    >
                      {v.path || t('no_folder_yet')}
                    </code>
                    <Button
                      variant="outline"
                      size="sm"
                      onClick={() => void page.chooseFolder(name)}
                      data-action="choose-folder"
                    >
                      <FolderOpen className="size-4" />
                      {t('choose_folder')}
                    </Button>
                  </div>
                ) : (
                  <TypedFolder key={`${name}:${v.path}`} page={page} name={name} path={v.path} />
                )}
                {v.path ? (
                  <p className="text-sm text-slate-600">{t('hf_note')}</p>
                ) : (
                  <p className="text-sm font-medium text-red-600">{t('pick_folder_warn')}</p>
                )}
              </div>
            )}
          </div>
        </div>
        <Note tone="grey" icon={false}>
          <div className="flex gap-2.5">
            <Scissors className="mt-0.5 size-4 shrink-0" />
            <div>
              <div className="font-semibold">{t('strip_cutting')}</div>
              <div>{profile.cutHint}</div>
            </div>
          </div>
        </Note>
      </div>
    </Section>
  );
}
