/**
 * Checks a job's image against the medium the operator says is loaded in its
 * printer, and annotates the gallery item with an honest warning. Never
 * stops or delays a job beyond reading the setting and the image header.
 */
import type { Logger, Settings } from '../lib/index.js';
import type { MediaVerdict, PixelSize } from '../print/index.js';
import { readImageSize, resolveMediaRef, validateImageAgainstMedia } from '../print/index.js';

export const MEDIA_PROFILES_SETTING = 'printerMediaProfiles';

export interface MediaCheckDeps {
  settings: Pick<Settings, 'get'>;
  log: Logger;
  /** Reads the pixel size from the file header; the paper rules' reader by default. */
  readSize?: (filePath: string, log?: Logger) => Promise<PixelSize | null>;
}

/** The media reference stored for a queue (queue names may contain dots, so the map is read whole). */
export function mediaRefFor(settings: Pick<Settings, 'get'>, queue: string): unknown {
  const map = settings.get<unknown>(MEDIA_PROFILES_SETTING);
  if (!map || typeof map !== 'object' || Array.isArray(map)) return undefined;
  return Object.hasOwn(map, queue) ? (map as Record<string, unknown>)[queue] : undefined;
}

/**
 * Runs the check for one job on its target queue. `setWarning` receives the
 * warning text, or null for a fitting image; it is not called when the queue
 * has no medium or the size cannot be read. Answers the verdict, or null.
 */
export async function runMediaCheck(
  deps: MediaCheckDeps,
  job: { id: string; filePath: string },
  target: string,
  setWarning: (warning: string | null) => void | Promise<void>,
): Promise<MediaVerdict | null> {
  const log = deps.log.tag('MediaCheck');
  try {
    const resolved = resolveMediaRef(mediaRefFor(deps.settings, target));
    if (!resolved) return null;
    const size = await (deps.readSize ?? readImageSize)(job.filePath, deps.log);
    if (!size) return null;
    const verdict = validateImageAgainstMedia(size.width, size.height, resolved.media);
    if (verdict.ok) await setWarning(null);
    else {
      log.warn(`Job ${job.id}: ${verdict.warning}`);
      await setWarning(verdict.warning);
    }
    return verdict;
  } catch (e) {
    log.warn('Skipped (non-fatal):', e instanceof Error ? e.message : String(e));
    return null;
  }
}
