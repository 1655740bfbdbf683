/**
 * Keeps the young generation of the heap at its first size. Start-up loads a
 * few hundred modules whose objects survive, and V8 answers that by doubling
 * the young space up to 16 MB, pages that stay resident for the life of an
 * idle booth. Jobs make little garbage (a photo's bytes live outside the heap),
 * so a small young space costs a few more short collections and no more.
 * Imported first by the entry, so that the start-up itself runs under it.
 */
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--semi-space-growth-factor=1');
