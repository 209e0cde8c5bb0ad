/*
 * Checks with tables how a picture's size is fitted within limits and which source files are
 * refused, and for what reason. A last case covers a picture without any size.
 */
import { checkSourceFile, fitWithin, MAX_SOURCE_BYTES } from '../picture_checks';
import { PictureRefusedError, type PictureRefusal } from '../types';

/**
 * Both sides are capped at 800, so the longer one sets the scale: 4000 x 3000 shrinks by 0.2 to
 * 800 x 600.
 */
const LIMITS = { maxWidth: 800, maxHeight: 800, quality: 0.7 };

it.each([
  [4000, 3000, 800, 600],
  [3000, 4000, 600, 800],
  [1000, 1000, 800, 800],
  [640, 480, 640, 480], // never enlarged
  [10000, 1, 800, 1], // a sliver keeps at least one pixel
])('a %i x %i picture is scaled to %i x %i', (width, height, w, h) => {
  expect(fitWithin(width, height, LIMITS)).toEqual({ width: w, height: h });
});

// A null refusal means the file is accepted. An unknown size passes while a size of 0 is refused,
// so the two must not be treated alike.
it.each<[string, Parameters<typeof checkSourceFile>[0], PictureRefusal | null]>([
  ['a JPEG', { mimeType: 'image/jpeg', byteSize: 2_000_000 }, null],
  ['a file whose type the platform did not tell', { mimeType: '', byteSize: 10 }, null],
  ['a file of unknown size', { mimeType: 'image/png' }, null],
  ['a file at the limit', { mimeType: 'image/heic', byteSize: MAX_SOURCE_BYTES }, null],
  ['a text file', { mimeType: 'text/plain', byteSize: 10 }, 'notAnImage'],
  ['a video', { mimeType: 'video/mp4', byteSize: 10 }, 'notAnImage'],
  ['an empty file', { mimeType: 'image/jpeg', byteSize: 0 }, 'empty'],
  ['a 30 MB file', { mimeType: 'image/jpeg', byteSize: 30 * 1024 * 1024 }, 'tooLarge'],
])('%s', (_case, facts, refusal) => {
  if (refusal === null) {
    expect(() => checkSourceFile(facts)).not.toThrow();
    return;
  }
  expect(() => checkSourceFile(facts)).toThrow(PictureRefusedError);
  // Called again because `toThrow` checks only the error's class; the reason has to be read from
  // the caught error.
  try {
    checkSourceFile(facts);
  } catch (error) {
    expect((error as PictureRefusedError).reason).toBe(refusal);
  }
});

it('refuses a picture that decoded to no size', () => {
  expect(() => fitWithin(0, 0, LIMITS)).toThrow(PictureRefusedError);
});
