import type { PictureFile } from '../picture_storage';

/** Where the driver takes the picture from. */
export type PictureSource = 'camera' | 'gallery';

/** How far a picked picture is scaled down and compressed before it leaves the device. */
export interface PictureLimits {
  /** Logical pixels; the picture keeps its proportions inside the box. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** The picture ready for upload: a JPEG within the limits, at an address picture storage can read. */
export interface PickedPicture extends PictureFile {
  width: number;
  height: number;
  mimeType: 'image/jpeg';
  /** Encoded size in bytes, when the platform tells. */
  byteSize?: number;
}

/** Why a chosen file was not taken. */
export type PictureRefusal = 'notAnImage' | 'empty' | 'tooLarge' | 'permissionDenied';

/** A chosen file that is not turned into a picture; nothing of it is kept or sent. */
export class PictureRefusedError extends Error {
  constructor(
    readonly reason: PictureRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'PictureRefusedError';
  }
}

/** The device's camera and photo library, for one picture at a time. */
export interface ImagePicker {
  /**
   * Lets the driver take or choose one picture and returns it scaled into the limits and encoded as JPEG.
   * Null when the driver cancelled. Fails with `PictureRefusedError` for a file that is not an image, is
   * empty or too large, or when the camera permission is refused; other failures pass through.
   */
  pick(source: PictureSource, limits: PictureLimits): Promise<PickedPicture | null>;
}
