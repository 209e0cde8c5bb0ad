import type { KeyValueStore } from './types';

/** For tests: a store in memory that can be told to fail its next call. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  private failure: Error | null = null;

  failNextCall(error = new Error('key-value store unavailable')): void {
    this.failure = error;
  }

  private check(): void {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }
}
