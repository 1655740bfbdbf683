/**
 * The Settings page's own state: the per-printer maps, the security record,
 * the matched professional profile and the driver paper record of the active
 * printer, with the host calls that change them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  answerError,
  CapabilityCache,
  errorText,
  getBridge,
  ToastStore,
  usePrinters,
} from '../../state/index.js';
import { translate } from '../../texts/index.js';
import type { PaperRecord } from './paper.js';
import {
  type BackendRecord,
  type ControlMode,
  currentValues,
  type OutputRoute,
  type PerPrinterMaps,
  type ProfileView,
  withEntry,
} from './per-printer.js';

export interface SecurityRecord {
  pinRequired: boolean;
  pin: string | null;
}

const record = <T>(v: unknown): Record<string, T> =>
  v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, T>) } : {};

/** Runs a host call whose failure shows nothing; the success toast only after a true answer. */
async function quietly(call: () => Promise<unknown>, toastKey?: string): Promise<void> {
  try {
    const ok = await call();
    if (ok !== false && toastKey) ToastStore.getState().success(translate(toastKey));
  } catch {
    // The view keeps what the page set before the call.
  }
}

export function useSettingsPage() {
  const active = usePrinters((s) => s.config.printerName);
  const driver = usePrinters((s) => s.selected?.driver ?? null);
  const [maps, setMaps] = useState<PerPrinterMaps>({ modes: {}, routes: {}, media: {}, backends: {} });
  const [security, setSecurity] = useState<SecurityRecord>({ pinRequired: false, pin: null });
  const [profile, setProfile] = useState<ProfileView | null>(null);
  const [paper, setPaper] = useState<PaperRecord | null>(null);
  const [reading, setReading] = useState(false);
  // Without a system folder dialog the hot folder's path is typed.
  const [folderDialog, setFolderDialog] = useState(true);

  // The printer answers are checked against when they arrive.
  const activeRef = useRef(active);
  activeRef.current = active;

  // The page opens: each answer applies on its own.
  useEffect(() => {
    const b = getBridge();
    const put = <K extends keyof PerPrinterMaps>(key: K, v: unknown) =>
      setMaps((m) => ({ ...m, [key]: record(v) }));
    b.getControlModes().then((v) => put('modes', v), ignore);
    b.getOutputRoutes().then((v) => put('routes', v), ignore);
    b.getMediaProfiles().then((v) => put('media', v), ignore);
    b.getOutputBackends().then((v) => put('backends', v), ignore);
    b.getSecurity().then((v) => v && setSecurity(securityOf(v)), ignore);
    b.hasFolderDialog().then((v) => setFolderDialog(v !== false), ignore);
  }, []);

  const readPaper = useCallback((name: string, force: boolean) => {
    setReading(true);
    getBridge()
      .getDriverPaperConfig(name, force)
      .then(
        (r) => {
          // A record for a printer that is no longer active is dropped.
          if (activeRef.current !== name) return;
          setPaper((r ?? null) as PaperRecord | null);
          setReading(false);
        },
        () => {
          if (activeRef.current !== name) return;
          setPaper(null);
          setReading(false);
        },
      );
  }, []);

  // The active printer changes (the first time included).
  useEffect(() => {
    setPaper(null);
    setReading(false);
    if (!active) return;
    CapabilityCache.getState().load(active).catch(ignore);
    readPaper(active, false);
  }, [active, readPaper]);

  // The matched profile follows the active printer and its driver name.
  useEffect(() => {
    setProfile(null);
    if (!active) return;
    getBridge()
      .getPrinterProfile(active, driver)
      .then((p) => {
        if (activeRef.current === active) setProfile((p ?? null) as ProfileView | null);
      }, ignore);
  }, [active, driver]);

  const values = active ? currentValues(maps, active) : null;

  const setMode = (name: string, mode: ControlMode) => {
    setMaps((m) => ({ ...m, modes: withEntry<string>(m.modes, name, mode === 'driver' ? 'driver' : null) }));
    return quietly(() => getBridge().setControlMode(name, mode), 'toast_mode_saved');
  };

  const setRoute = (name: string, route: OutputRoute) => {
    setMaps((m) => ({
      ...m,
      routes: withEntry<string>(m.routes, name, route === 'STANDARD_4X6' ? null : route),
    }));
    return quietly(() => getBridge().setOutputRoute(name, route), 'toast_output_route_saved');
  };

  const setMedium = (name: string, ref: string) => {
    setMaps((m) => ({ ...m, media: withEntry<string>(m.media, name, ref || null) }));
    return quietly(() => getBridge().setMediaProfile(name, ref), 'toast_media_saved');
  };

  const setBackend = (name: string, rec: BackendRecord | null, toast = true) => {
    setMaps((m) => ({
      ...m,
      backends: withEntry<{ backend?: string; hotFolderPath?: string }>(m.backends, name, rec),
    }));
    return quietly(() => getBridge().setOutputBackend(name, rec), toast ? 'toast_backend_saved' : undefined);
  };

  const chooseFolder = async (name: string) => {
    let path: string | null = null;
    try {
      path = await getBridge().pickHotFolder();
    } catch {
      return;
    }
    if (!path) return;
    await setBackend(name, { backend: 'hotfolder', hotFolderPath: path }, false);
  };

  /** A typed hot folder: the host checks it and stores it resolved. Answers the refusal's text, or null. */
  const typeFolder = async (name: string, typed: string): Promise<string | null> => {
    try {
      const r = await getBridge().setHotFolderPath(name, typed);
      if (!r?.success) return answerError(r) || translate('herr_hf_empty');
      const rec = { backend: 'hotfolder', hotFolderPath: r.path };
      setMaps((m) => ({
        ...m,
        backends: withEntry<{ backend?: string; hotFolderPath?: string }>(m.backends, name, rec),
      }));
      ToastStore.getState().success(translate(r.created ? 'toast_hf_created' : 'toast_hf_saved'));
      return null;
    } catch (e) {
      return errorText(e);
    }
  };

  const refreshReadouts = (name: string) => {
    CapabilityCache.getState().load(name, true).catch(ignore);
    readPaper(name, true);
  };

  const setPinRequired = async (required: boolean) => {
    try {
      const r = await getBridge().setPinRequired(required);
      setSecurity(securityOf(r));
      ToastStore.getState().success(translate(r?.pinRequired ? 'toast_pin_on' : 'toast_pin_off'));
    } catch {
      // The switch keeps the last answered state.
    }
  };

  const regeneratePin = async () => {
    try {
      setSecurity(securityOf(await getBridge().regeneratePin()));
    } catch {
      // Nothing changes.
    }
  };

  return {
    active,
    values,
    profile,
    paper,
    reading,
    security,
    setMode,
    setRoute,
    setMedium,
    setBackend,
    chooseFolder,
    folderDialog,
    typeFolder,
    readPaper,
    refreshReadouts,
    setPinRequired,
    regeneratePin,
  };
}

export type SettingsPage = ReturnType<typeof useSettingsPage>;

function securityOf(v: unknown): SecurityRecord {
  const r = (v ?? {}) as { pinRequired?: unknown; pin?: unknown };
  return { pinRequired: r.pinRequired === true, pin: typeof r.pin === 'string' && r.pin ? r.pin : null };
}

function ignore(): void {}
