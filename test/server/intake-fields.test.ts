/*
 * Pins the limits and fallbacks of the small readers that turn upload fields into usable values,
 * and the job id memory's upper bound.
 */
import { describe, expect, it } from 'vitest';
import {
  JobIdMemory,
  parseCopies,
  parseMargin,
  parseMm,
  safeUploadFileName,
  sanitizeJobId,
  sanitizePaperId,
} from '../../src/server/intake-fields.js';

const T = 1766462400123;

describe('field readers', () => {
  // Reads the leading whole number and clamps it to 1 to 99; text without a number gives 1.
  it.each([
    ['0', 1],
    ['150', 99],
    ['2.7', 2],
    ['two', 1],
    [undefined, 1],
    [' 3 copies', 3],
    ['-4', 1],
  ])('copies %j → %d', (v, want) => expect(parseCopies(v)).toBe(want));

  // Both ends, 10 and 2000, are allowed. A size outside them gives null and is not clamped as
  // copies are.
  it.each([
    ['9.9', null],
    ['2000.1', null],
    ['10', 10],
    ['2000', 2000],
    ['101.6mm', 101.6],
    ['wide', null],
    ['Infinity', null],
    [undefined, null],
  ])('paper size %j → %j', (v, want) => expect(parseMm(v)).toBe(want));

  it.each([
    ['3.5', 3.5],
    ['none', 0],
    [undefined, 0],
  ])('margin %j → %j', (v, want) => expect(parseMargin(v)).toBe(want));

  // Slashes are dropped but dots stay, and the result is cut to 64 characters. If nothing is left,
  // or the value is not a string, the id is null.
  it.each([
    ['abc/../def', 'abc..def'],
    ['  4f1c-9a_b.c  ', '4f1c-9a_b.c'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['///', null],
    [42, null],
  ])('job id %j → %j', (v, want) => expect(sanitizeJobId(v)).toBe(want));

  it.each([
    ['4R', '4R'],
    ['A4.x', 'A4x'],
    ['p'.repeat(40), 'p'.repeat(32)],
    ['', null],
  ])('paper id %j → %j', (v, want) => expect(sanitizePaperId(v)).toBe(want));
});

describe('safeUploadFileName', () => {
  // Only the last path segment is kept, for both kinds of slash. Each character outside the
  // permitted set becomes one underscore, so the space and bracket before the 1 give two. The base
  // name is cut to 80 characters before the extension.
  it.each([
    ['IMG_1.JPG', `${T}-IMG_1.JPG.jpg`],
    ['my photo (1).png', `${T}-my_photo__1_.png`],
    ['shot.jpeg', `${T}-shot.jpeg`],
    ['anim.gif', `${T}-anim.jpg`],
    ['C:\\tablet\\DCIM\\pic.png', `${T}-pic.png`],
    ['../../etc/passwd', `${T}-passwd.jpg`],
    ['', `${T}-photo.jpg`],
    [undefined, `${T}-photo.jpg`],
    ['ünï.png', `${T}-_n_.png`],
    [`${'a'.repeat(100)}.png`, `${T}-${'a'.repeat(80)}.png`],
  ])('%j → %j', (name, want) => expect(safeUploadFileName(name, T)).toBe(want));
});

describe('JobIdMemory', () => {
  it('keeps at most its limit and drops the oldest first', () => {
    const m = new JobIdMemory(3);
    // With room for three, remembering `d` pushes out `a`.
    for (const id of ['a', 'b', 'c', 'd']) m.remember(id, 't');
    expect([m.has('a'), m.has('b'), m.has('d'), m.size]).toEqual([false, true, true, 3]);
  });
});
