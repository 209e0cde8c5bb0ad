// The checks every platform runs on a chosen file before it decodes it, and the one rule for scaling it.
import { PictureRefusedError, type PictureLimits } from './types';

/**
 * Files above this are refused before they are decoded: a phone photo is a few megabytes, and decoding a
 * larger file into a canvas or bitmap can take more memory than a low-end phone or tab has to spare.
 */
export const MAX_SOURCE_BYTES = 20 * 1024 * 1024;

/** What the platform knows of a chosen file before reading it; either may be unknown. */
export interface SourceFileFacts {
  /** The file's media type; empty or missing when the platform could not tell. */
  mimeType?: string;
  byteSize?: number;
}

/** Throws `PictureRefusedError` for a file that is plainly no picture, empty, or too large. */
export function checkSourceFile({ mimeType, byteSize }: SourceFileFacts): void {
  if (mimeType && !/^image\//i.test(mimeType)) {
    throw new PictureRefusedError('notAnImage', `Not an image: ${mimeType}`);
  }
  if (byteSize === undefined) return;
  if (byteSize <= 0) throw new PictureRefusedError('empty', 'The picture file is empty');
  if (byteSize > MAX_SOURCE_BYTES) {
    throw new PictureRefusedError(
      'tooLarge',
      `The picture file is ${byteSize} bytes; at most ${MAX_SOURCE_BYTES} are taken`,
    );
  }
}

/** The size a picture of the given size takes inside the limits: never enlarged, proportions kept. */
export function fitWithin(
  width: number,
  height: number,
  { maxWidth, maxHeight }: PictureLimits,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) {
    throw new PictureRefusedError('notAnImage', `The picture has no size (${width} x ${height})`);
  }
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
