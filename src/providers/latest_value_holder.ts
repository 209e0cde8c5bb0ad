import { StateHolder } from '../lib/container';

/** The latest value of something the fix handler reports; nothing until the first fix says otherwise. */
export class LatestValueHolder<T> extends StateHolder<T | undefined> {
  constructor() {
    super(undefined);
  }

  set(value: T | undefined): void {
    this.state = value;
  }
}
