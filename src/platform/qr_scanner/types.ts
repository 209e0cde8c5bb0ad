import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Unsubscribe } from '../../lib/container';

/** One code the camera saw. */
export interface DetectedCode {
  /** The code's text as it was encoded; null when the code carries none. */
  readonly rawValue: string | null;
}

/** What the camera saw in one look: the codes in the picture, the first one first. */
export interface DetectionReport {
  readonly codes: readonly DetectedCode[];
}

/**
 * - `idle`: made, not started (or stopped);
 * - `starting`: asking for the camera (and its permission);
 * - `running`: reports arrive;
 * - `unavailable`: the camera was refused or the device has none; nothing will be reported.
 */
export type ScannerStatus = 'idle' | 'starting' | 'running' | 'unavailable';

/**
 * A camera scanner for one screen, with the defaults: the rear camera where there is one, every code
 * format, no torch, and at most one report every 250 milliseconds.
 */
export interface QrScanner {
  readonly status: ScannerStatus;
  /** Called on every status change; returns the way to stop listening. */
  onStatus(listener: (status: ScannerStatus) => void): Unsubscribe;
  /** Called with each report while the scanner runs. */
  onDetect(listener: (report: DetectionReport) => void): Unsubscribe;
  /**
   * Opens the camera, asking for the permission if need be. Never fails: a refused or missing camera
   * leaves the status `unavailable`. Starting a running scanner changes nothing.
   */
  start(): Promise<void>;
  /** Closes the camera; no report arrives after it has resolved. */
  stop(): Promise<void>;
  /** Stops for good; the screen that made it has gone. */
  dispose(): void;
  /** The camera's picture, filling the given box and cropping what overflows. */
  readonly Preview: ComponentType<{ style?: StyleProp<ViewStyle> }>;
}

/** Makes the scanners; each screen that scans takes its own. */
export interface QrScannerFacility {
  open(): QrScanner;
}

/** At most one report in this many milliseconds. */
export const REPORT_INTERVAL_MS = 250;
