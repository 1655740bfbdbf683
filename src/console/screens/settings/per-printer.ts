/** The page's per-printer maps and the values they give the active printer. */

export type ControlMode = 'app' | 'driver';
export type OutputRoute = 'STANDARD_4X6' | 'AUTO_CUT_2X6' | 'NATIVE_2X6';
export interface BackendRecord {
  backend: 'hotfolder';
  hotFolderPath: string;
}

export interface PerPrinterMaps {
  modes: Record<string, string>;
  routes: Record<string, string>;
  media: Record<string, string>;
  backends: Record<string, { backend?: string; hotFolderPath?: string }>;
}

export const ROUTES: readonly OutputRoute[] = ['STANDARD_4X6', 'AUTO_CUT_2X6', 'NATIVE_2X6'];

export const ROUTE_TEXTS: Record<OutputRoute, { title: string; sub: string }> = {
  STANDARD_4X6: { title: 'route_standard', sub: 'route_standard_sub' },
  AUTO_CUT_2X6: { title: 'route_auto_cut', sub: 'route_auto_cut_sub' },
  NATIVE_2X6: { title: 'route_native_strip', sub: 'route_native_strip_sub' },
};

export interface CurrentValues {
  mode: ControlMode;
  route: OutputRoute;
  backend: 'spooler' | 'hotfolder';
  path: string;
  medium: string | null;
}

export function currentValues(maps: PerPrinterMaps, name: string): CurrentValues {
  const b = maps.backends[name];
  const route = maps.routes[name];
  return {
    mode: maps.modes[name] === 'driver' ? 'driver' : 'app',
    route: (ROUTES as readonly string[]).includes(route ?? '') ? (route as OutputRoute) : 'STANDARD_4X6',
    backend: b?.backend === 'hotfolder' ? 'hotfolder' : 'spooler',
    path: b?.hotFolderPath ?? '',
    medium: maps.media[name] || null,
  };
}

/** A copy of a map with one entry set, or removed for null. */
export function withEntry<V>(
  map: Readonly<Record<string, V>>,
  key: string,
  value: V | null,
): Record<string, V> {
  const next = { ...map };
  if (value === null) delete next[key];
  else next[key] = value;
  return next;
}

/** The professional profile as the host sends it. */
export interface ProfileView {
  id: string;
  vendor: string;
  label: string;
  medias: { id: string; label: string; stripCut?: boolean }[];
  cutHint: string;
  recommendedMode: ControlMode;
  hotFolder: boolean;
}

/** Options of the loaded-media select: value "profile:medium", label with the cut note for strip media. */
export function mediaOptions(profile: ProfileView, supportsCut: string): { value: string; label: string }[] {
  return profile.medias.map((m) => ({
    value: `${profile.id}:${m.id}`,
    label: m.stripCut ? `${m.label}  ·  ${supportsCut}` : m.label,
  }));
}
