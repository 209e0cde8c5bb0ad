// Browser: the camera through getUserMedia, its frames decoded by jsQR, which is bundled with the app
// (no decoder is fetched at run time; the road has no network).
import jsQR from 'jsqr';
import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from '../../lib/log';
import { BaseQrScanner } from './scanner_base';
import { REPORT_INTERVAL_MS, type QrScannerFacility } from './types';

export type * from './types';

/** Frames are scaled down to this longer side before decoding: enough for a code that fills the view. */
const DECODE_SIZE = 640;

function VideoPreview({
  style,
  attach,
}: {
  style?: StyleProp<ViewStyle>;
  attach: (video: HTMLVideoElement | null) => void;
}) {
  return createElement(
    View,
    { style: [{ overflow: 'hidden', backgroundColor: '#000' }, style] },
    createElement('video', {
      ref: attach,
      muted: true,
      autoPlay: true,
      playsInline: true,
      style: { width: '100%', height: '100%', objectFit: 'cover' },
    }),
  );
}

class BrowserQrScanner extends BaseQrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Moves on with every start and stop, so a camera that opens after a stop is closed at once. */
  private generation = 0;

  readonly Preview = ({ style }: { style?: StyleProp<ViewStyle> }) =>
    createElement(VideoPreview, { style, attach: this.attachVideo });

  /** The preview's video element as it comes and goes. */
  private readonly attachVideo = (video: HTMLVideoElement | null) => {
    this.video = video;
    this.show();
  };

  async start(): Promise<void> {
    if (this.disposed || this.status === 'running' || this.status === 'starting') return;
    const generation = ++this.generation;
    this.setStatus('starting');
    const media = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      log('QR camera unavailable: ', 'this browser offers no camera');
      this.setStatus('unavailable');
      return;
    }
    let stream: MediaStream;
    try {
      // The rear camera where there is a choice; a device with one camera (or a fake one) takes that.
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (error) {
      if (generation === this.generation) {
        log('QR camera unavailable: ', error);
        this.setStatus('unavailable');
      }
      return;
    }
    if (generation !== this.generation || this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.show();
    this.setStatus('running');
    this.schedule();
  }

  async stop(): Promise<void> {
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.show();
    this.setStatus('idle');
  }

  private show(): void {
    const video = this.video;
    if (!video || video.srcObject === this.stream) return;
    video.srcObject = this.stream;
    if (this.stream) video.play().catch(() => {});
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.status !== 'running') return;
      this.decode();
      if (this.status === 'running') this.schedule();
    }, REPORT_INTERVAL_MS);
  }

  private decode(): void {
    const video = this.video;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return;
    const scale = Math.min(1, DECODE_SIZE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const code = jsQR(context.getImageData(0, 0, width, height).data, width, height);
    if (code) this.report({ codes: [{ rawValue: code.data === '' ? null : code.data }] });
  }
}

export function appQrScanner(): QrScannerFacility {
  return { open: () => new BrowserQrScanner() };
}
