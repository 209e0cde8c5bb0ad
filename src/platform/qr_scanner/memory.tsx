import { View, type StyleProp, type ViewStyle } from 'react-native';

import { BaseQrScanner } from './scanner_base';
import type { DetectionReport, QrScannerFacility } from './types';

export type MemoryCamera = 'granted' | 'refused' | 'missing';

/** For tests: a scanner whose camera the test sets up and whose detections the test delivers. */
export class MemoryQrScanner extends BaseQrScanner {
  /** Every operation called, in order. */
  readonly calls: ('start' | 'stop' | 'dispose')[] = [];

  constructor(private readonly camera: () => MemoryCamera) {
    super();
  }

  readonly Preview = ({ style }: { style?: StyleProp<ViewStyle> }) => (
    <View testID="qr-camera" style={style} />
  );

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.disposed || this.status === 'running') return;
    this.setStatus('starting');
    await Promise.resolve();
    this.setStatus(this.camera() === 'granted' ? 'running' : 'unavailable');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.setStatus('idle');
  }

  override dispose(): void {
    if (!this.disposed) this.calls.push('dispose');
    super.dispose();
  }

  /** The camera sees these codes (texts, or null for a code without text); no codes: an empty report. */
  see(...texts: (string | null)[]): void {
    this.deliver({ codes: texts.map((rawValue) => ({ rawValue })) });
  }

  /** Hands a report to the screen as the camera would, while running. */
  deliver(report: DetectionReport): void {
    this.report(report);
  }
}

/** For tests: makes memory scanners and keeps them, the latest last. */
export class MemoryQrScannerFacility implements QrScannerFacility {
  camera: MemoryCamera = 'granted';
  readonly scanners: MemoryQrScanner[] = [];

  open(): MemoryQrScanner {
    const scanner = new MemoryQrScanner(() => this.camera);
    this.scanners.push(scanner);
    return scanner;
  }

  /** The scanner the latest screen made. */
  get current(): MemoryQrScanner {
    const scanner = this.scanners[this.scanners.length - 1];
    if (!scanner) throw new Error('No scanner has been opened');
    return scanner;
  }
}
