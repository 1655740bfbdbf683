/**
 * The gallery item: one per stored photo, keyed by `storedFileName`, with
 * its lower-case print status. Shared by the intake, the job runner, the
 * reprint and the recovery.
 */

import type { GalleryItem } from '../shared/index.js';

export type { GalleryItem, GalleryStatus } from '../shared/index.js';

/**
 * What the photo's road needs of the gallery. Every change is saved in the
 * Settings store (`galleryHistory`) and pushed whole to the console
 * (`dashboard:gallery-update`) before the call returns.
 */
export interface GalleryPort {
  /** The items, newest first (at most 50). */
  list(): readonly GalleryItem[];
  /** The item with that stored name, if any. */
  find(storedFileName: string): GalleryItem | undefined;
  /** The item with exactly that id, if any. */
  findById(id: string): GalleryItem | undefined;
  /** Overlays the fields on an item with the same stored name, or puts the item at the front; cuts to 50. */
  upsert(item: GalleryItem): void;
  /** Overlays the fields on the item with that stored name; nothing when there is none. */
  update(storedFileName: string, fields: Partial<GalleryItem>): void;
  /** Removes the item (also when there was none), saves and pushes. */
  remove(storedFileName: string): void;
}

export const MAX_GALLERY_ITEMS = 50;
export const GALLERY_KEY = 'galleryHistory';
