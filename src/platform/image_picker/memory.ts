import { checkSourceFile, fitWithin, type SourceFileFacts } from './picture_checks';
import type { ImagePicker, PickedPicture, PictureLimits, PictureSource } from './types';

/** A file the test lets the driver choose: its facts as the platform would report them. */
export interface MemoryPictureFile extends SourceFileFacts {
  uri: string;
  width: number;
  height: number;
}

/** What the next pick does: choose a file, cancel, fail, or wait for the test to settle it. */
export type MemoryPickOutcome = MemoryPictureFile | 'cancel' | Error | Promise<MemoryPictureFile | 'cancel'>;

/**
 * For tests: each pick takes the next queued outcome (none queued: the driver cancels) and runs the same
 * checks and scaling as the devices do, so a refused file fails as it would on a phone.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: { source: PictureSource; limits: PictureLimits }[] = [];
  private readonly outcomes: MemoryPickOutcome[] = [];

  /** Queues what the next picks do, in order. */
  willPick(...outcomes: MemoryPickOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async pick(source: PictureSource, limits: PictureLimits): Promise<PickedPicture | null> {
    this.requests.push({ source, limits });
    const outcome = await (this.outcomes.shift() ?? 'cancel');
    if (outcome instanceof Error) throw outcome;
    if (outcome === 'cancel') return null;
    checkSourceFile(outcome);
    const size = fitWithin(outcome.width, outcome.height, limits);
    return { uri: outcome.uri, ...size, mimeType: 'image/jpeg' };
  }
}
