import { readdirSync, statSync } from 'node:fs';
import type { Logger, Settings } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import { GALLERY_KEY, type GalleryItem, type GalleryPort, MAX_GALLERY_ITEMS } from './gallery-item.js';
import { managedFilePath } from './managed-path.js';

export const IMPORTED_DEVICE_NAME = 'Imported from uploads';
export const IMPORTED_ID_PREFIX = 'imported-';

/** Photo names the folder sync takes into the gallery. */
const PHOTO_NAME = /\.(jpe?g|png)$/i;

export interface GalleryDeps {
  /** Where the list is kept under `galleryHistory`; null keeps it in memory only. */
  store: Settings | null;
  log: Logger;
  /** Receives the whole list after every change; more receivers subscribe with `onChange`. */
  push?: (items: GalleryItem[]) => void;
}

function isRecord(v: unknown): v is GalleryItem {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The last photos received, newest first, at most 50. Every change is saved
 * whole in the store and pushed whole to the console before the call returns.
 */
export class Gallery implements GalleryPort {
  private items: GalleryItem[] = [];
  private readonly log: Logger;
  private readonly receivers: Array<(items: GalleryItem[]) => void> = [];

  constructor(private readonly deps: GalleryDeps) {
    this.log = deps.log.tag('Gallery');
    if (deps.push) this.receivers.push(deps.push);
  }

  /** Adds a receiver of the whole list after every change (the console's `dashboard:gallery-update`). */
  onChange(fn: (items: GalleryItem[]) => void): void {
    this.receivers.push(fn);
  }

  private pushAll(): void {
    for (const fn of this.receivers) fn([...this.items]);
  }

  /** Reads the kept list; anything but a list counts as an empty gallery. */
  load(): this {
    const kept = this.deps.store?.get<unknown>(GALLERY_KEY);
    this.items = Array.isArray(kept) ? kept.filter(isRecord) : [];
    return this;
  }

  list(): readonly GalleryItem[] {
    return this.items;
  }

  find(storedFileName: string): GalleryItem | undefined {
    return this.items.find((i) => i.storedFileName === storedFileName);
  }

  findById(id: string): GalleryItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  /**
   * Saved first, taken into the list after: when the store cannot be written
   * (a full disk) the call throws and the list is as it was, so a photo whose
   * intake failed leaves no item behind.
   */
  upsert(item: GalleryItem): void {
    const at = this.items.findIndex((i) => i.storedFileName === item.storedFileName);
    const next = [...this.items];
    if (at >= 0) next[at] = Object.assign({ ...next[at] }, item);
    else next.unshift({ ...item });
    if (next.length > MAX_GALLERY_ITEMS) next.length = MAX_GALLERY_ITEMS;
    this.save(next);
    this.items = next;
    this.pushAll();
  }

  /** Overlays the fields; a failing save still updates the list and the console, then throws. */
  update(storedFileName: string, fields: Partial<GalleryItem>): void {
    const existing = this.find(storedFileName);
    if (!existing) return;
    Object.assign(existing, fields);
    this.changed();
  }

  remove(storedFileName: string): void {
    this.items = this.items.filter((i) => i.storedFileName !== storedFileName);
    this.changed();
  }

  /**
   * Puts every JPEG or PNG of the uploads folder that no item names at the
   * front of the list (in listing order, so the last listed ends up first),
   * cuts to 50 and saves. Imported photos go before existing items whatever
   * their age. On a failure the list stays as it was. Returns the number imported.
   */
  syncUploadFolderIntoGallery(uploadsDir: string): number {
    let imported = 0;
    try {
      const tracked = new Set(this.items.map((i) => i.storedFileName));
      const next = [...this.items];
      for (const name of readdirSync(uploadsDir)) {
        if (!PHOTO_NAME.test(name) || tracked.has(name)) continue;
        const full = managedFilePath(uploadsDir, name);
        if (!full) continue;
        const st = statSync(full, { throwIfNoEntry: false });
        if (!st?.isFile()) continue;
        const created = st.birthtimeMs > 0 ? st.birthtime : st.mtime;
        next.unshift({
          id: `${IMPORTED_ID_PREFIX}${name}`,
          fileName: name,
          storedFileName: name,
          deviceName: IMPORTED_DEVICE_NAME,
          copies: 1,
          status: 'saved',
          receivedAt: created.toISOString(),
          sizeBytes: st.size,
        });
        tracked.add(name);
        imported++;
      }
      if (next.length > MAX_GALLERY_ITEMS) next.length = MAX_GALLERY_ITEMS;
      this.items = next;
    } catch (e) {
      imported = 0;
      this.log.error(`Folder sync of ${uploadsDir} failed: ${errorText(e)}`);
    }
    if (imported > 0) this.log.info(`Imported ${imported} untracked photo(s) from the uploads folder`);
    try {
      this.save();
    } catch (e) {
      this.log.error(`Saving the gallery failed: ${errorText(e)}`);
    }
    if (imported > 0) this.pushAll();
    return imported;
  }

  private save(items: GalleryItem[] = this.items): void {
    if (items !== this.items) {
      this.deps.store?.set(GALLERY_KEY, items);
      return;
    }
    // The list is copied when the store writes, not at every change of a job's status.
    this.deps.store?.setLater(GALLERY_KEY, () => this.items);
  }

  private changed(): void {
    try {
      this.save();
    } finally {
      this.pushAll();
    }
  }
}
