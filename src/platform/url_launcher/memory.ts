import type { UrlLauncher } from './types';

/** For tests: records every address it is given; `refuse` makes the next ones fail as a device without an app would. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  refuse = false;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return !this.refuse;
  }
}
