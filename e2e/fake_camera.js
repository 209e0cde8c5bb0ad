// Chromium's fake camera showing a QR code: the code is drawn from the `qrcode` package's module matrix into
// a Y4M file, which Chromium plays in a loop (`--use-file-for-fake-video-capture`). Chromium opens the file
// each time a page starts the camera, so writing another code between two camera sessions changes what the
// next one sees.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const QRCode = require('qrcode');

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;
const BLACK = 16;
const WHITE = 235;

/** Draws `text` as a QR code centred on a white frame and writes a short Y4M clip of it to `file`. */
function writeQrVideo(file, text) {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * quiet));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y++) {
        luma.fill(
          BLACK,
          (top + row * scale + y) * WIDTH + left + col * scale,
          (top + row * scale + y) * WIDTH + left + (col + 1) * scale,
        );
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array(FRAMES).fill(frame)]));
}

/** A temp folder with the video file the browser is launched with; `show` puts a code in it. */
function fakeCamera() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-camera-'));
  const file = path.join(dir, 'camera.y4m');
  writeQrVideo(file, 'nothing yet');
  return {
    dir,
    file,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    show: (text) => writeQrVideo(file, text),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

module.exports = { fakeCamera, writeQrVideo };
