// Android: the camera module of Expo with its barcode scanning, which asks for the camera permission.
import { CameraView, Camera, type BarcodeScanningResult } from 'expo-camera';
import { createElement, useSyncExternalStore } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '../../lib/log';
import { BaseQrScanner } from './scanner_base';
import { REPORT_INTERVAL_MS, type QrScannerFacility } from './types';

export type * from './types';

function CameraPreview({ style, scanner }: { style?: StyleProp<ViewStyle>; scanner: ExpoQrScanner }) {
  const running = useSyncExternalStore(
    (changed) => scanner.onStatus(changed),
    () => scanner.status === 'running',
  );
  return createElement(
    View,
    { style: [{ overflow: 'hidden', backgroundColor: '#000' }, style] },
    running
      ? createElement(CameraView, {
          style: { flex: 1 },
          facing: 'back',
          active: running,
          onBarcodeScanned: (result: BarcodeScanningResult) => scanner.scanned(result),
          onMountError: ({ message }: { message: string }) => scanner.failed(message),
        })
      : null,
  );
}

class ExpoQrScanner extends BaseQrScanner {
  /** Time of the last report; the camera calls back for every frame that holds a code. */
  private lastReport = -Infinity;
  private generation = 0;

  readonly Preview = ({ style }: { style?: StyleProp<ViewStyle> }) =>
    createElement(CameraPreview, { style, scanner: this });

  async start(): Promise<void> {
    if (this.disposed || this.status === 'running' || this.status === 'starting') return;
    const generation = ++this.generation;
    this.setStatus('starting');
    let granted = false;
    try {
      granted = (await Camera.requestCameraPermissionsAsync()).granted;
    } catch (error) {
      log('QR camera unavailable: ', error);
    }
    if (generation !== this.generation) return;
    this.setStatus(granted ? 'running' : 'unavailable');
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.setStatus('idle');
  }

  failed(message: string): void {
    log('QR camera unavailable: ', message);
    this.setStatus('unavailable');
  }

  scanned(result: BarcodeScanningResult): void {
    const now = Date.now();
    if (now - this.lastReport < REPORT_INTERVAL_MS) return;
    this.lastReport = now;
    this.report({ codes: [{ rawValue: result.data === '' ? null : result.data }] });
  }
}

export function appQrScanner(): QrScannerFacility {
  return { open: () => new ExpoQrScanner() };
}
