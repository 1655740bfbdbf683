import { readdirSync, statSync } from 'node:fs';
import type { Logger, Settings } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import { GALLERY_KEY, type GalleryItem, type GalleryPort, MAX_GALLERY_ITEMS } from './gallery-item.js';
import { managedFilePath } from './managed-path.js';

export const IMPORTED_DEVICE_NAME = 'Imported from uploads';
export const IMPORTED_ID_PREFIX = 'imported-';

/** Photo names the folder sync takes into the gallery. */
const PHOTO_NAME = /\.(jpe?g|png)$/i;

/**
 * Where the items of the photos tablets sent live: each in its job's own
 * record (the spool). The store's `galleryHistory` keeps only the others
 * (photos imported from the uploads folder).
 */
export interface GalleryItemOwner {
  owns(storedFileName: string): boolean;
  putItem(item: GalleryItem): void;
  unlist(storedFileName: string): void;
  listedItems(): GalleryItem[];
}

export interface GalleryDeps {
  /** Where the list is kept under `galleryHistory`; null keeps it in memory only. */
  store: Settings | null;
  /** The records that hold the items of tablets' photos; without it every item is in the store. */
  owner?: GalleryItemOwner;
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

  /**
   * Reads the kept list: the items the job records hold, with the store's
   * other items, newest first (by `receivedAt`), at most 50; anything but a
   * list in the store counts as none.
   */
  load(): this {
    const kept = this.deps.store?.get<unknown>(GALLERY_KEY);
    const stored = Array.isArray(kept) ? kept.filter(isRecord) : [];
    const owner = this.deps.owner;
    if (!owner) {
      this.items = stored;
      return this;
    }
    const all = [...owner.listedItems(), ...stored.filter((i) => !owner.owns(String(i.storedFileName)))];
    const at = (i: GalleryItem) => (typeof i.receivedAt === 'string' ? i.receivedAt : '');
    all.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
    if (all.length > MAX_GALLERY_ITEMS) all.length = MAX_GALLERY_ITEMS;
    this.items = all;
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
    const cut = next.length > MAX_GALLERY_ITEMS ? next.splice(MAX_GALLERY_ITEMS) : [];
    this.save(next);
    this.items = next;
    this.own(next[Math.max(at, 0)]);
    for (const gone of cut) this.deps.owner?.unlist(gone.storedFileName);
    this.pushAll();
  }

  /** Overlays the fields; a failing save still updates the list and the console, then throws. */
  update(storedFileName: string, fields: Partial<GalleryItem>): void {
    const existing = this.find(storedFileName);
    if (!existing) return;
    Object.assign(existing, fields);
    this.own(existing);
    this.changed();
  }

  remove(storedFileName: string): void {
    this.items = this.items.filter((i) => i.storedFileName !== storedFileName);
    this.deps.owner?.unlist(storedFileName);
    this.changed();
  }

  /** An item a job record holds is written there. */
  private own(item: GalleryItem | undefined): void {
    const owner = this.deps.owner;
    if (item && owner?.owns(item.storedFileName)) owner.putItem(item);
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
        // A photo whose job record holds its item is no stray, even once the gallery let it go.
        if (!PHOTO_NAME.test(name) || tracked.has(name) || this.deps.owner?.owns(name)) continue;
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
    const owner = this.deps.owner;
    const others = (list: GalleryItem[]) =>
      owner ? list.filter((i) => !owner.owns(i.storedFileName)) : list;
    if (items !== this.items) {
      this.deps.store?.set(GALLERY_KEY, others(items));
      return;
    }
    // The list is copied when the store writes, not at every change of a job's status.
    this.deps.store?.setLater(GALLERY_KEY, () => others(this.items));
  }

  private changed(): void {
    try {
      this.save();
    } finally {
      this.pushAll();
    }
  }
}
