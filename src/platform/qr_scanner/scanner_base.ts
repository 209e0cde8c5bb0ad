/*
 * Keeps a scanner's status and its two sets of listeners, and decides what reaches them. A
 * subclass opens and closes the camera in `start` and `stop`, and passes everything it learns
 * through `setStatus` and `report`. Both go quiet once `dispose` has run.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Unsubscribe } from '../../lib/container';
import type { DetectionReport, QrScanner, ScannerStatus } from './types';

/** The listener bookkeeping every scanner shares; each platform adds its camera. */
export abstract class BaseQrScanner implements QrScanner {
  private _status: ScannerStatus = 'idle';
  protected disposed = false;
  private readonly statusListeners = new Set<(status: ScannerStatus) => void>();
  private readonly detectListeners = new Set<(report: DetectionReport) => void>();

  abstract readonly Preview: ComponentType<{ style?: StyleProp<ViewStyle> }>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;

  get status(): ScannerStatus {
    return this._status;
  }

  onStatus(listener: (status: ScannerStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onDetect(listener: (report: DetectionReport) => void): Unsubscribe {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    // Stopping comes before the flag: `setStatus` ignores calls once `disposed` is set, so the
    // other order would leave the status at `running`.
    void this.stop();
    this.disposed = true;
    this.statusListeners.clear();
    this.detectListeners.clear();
  }

  protected setStatus(status: ScannerStatus): void {
    if (this._status === status || this.disposed) return;
    this._status = status;
    // Listeners are called from a copy, so one that subscribes or unsubscribes during the round
    // does not change who is called in it.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Hands a report to the listeners, only while running. */
  protected report(report: DetectionReport): void {
    if (this._status !== 'running' || this.disposed) return;
    for (const listener of [...this.detectListeners]) listener(report);
  }
}
