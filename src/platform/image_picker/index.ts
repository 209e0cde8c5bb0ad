import { checkSourceFile, fitWithin } from './picture_checks';
import { PictureRefusedError, type ImagePicker, type PictureSource } from './types';

export * from './types';

/**
 * Browser: a file input (the camera choice asks for the camera where the browser has one), scaled in a
 * canvas and encoded as JPEG before upload. The result is a data address, so nothing has to be released
 * once the upload has read it.
 */
export function appImagePicker(): ImagePicker {
  return {
    async pick(source, limits) {
      const file = await chooseFile(source);
      if (!file) return null;
      checkSourceFile({ mimeType: file.type, byteSize: file.size });
      const bitmap = await decode(file);
      try {
        const size = fitWithin(bitmap.width, bitmap.height, limits);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('The browser gave no canvas to scale the picture in');
        // JPEG has no transparency: see-through parts of a PNG would turn black without a backdrop.
        context.fillStyle = '#FFFFFF';
        context.fillRect(0, 0, size.width, size.height);
        context.drawImage(bitmap, 0, 0, size.width, size.height);
        const uri = canvas.toDataURL('image/jpeg', limits.quality);
        return { uri, ...size, mimeType: 'image/jpeg', byteSize: dataUrlBytes(uri) };
      } finally {
        bitmap.close();
      }
    },
  };
}

/** Resolves with the chosen file, or null when the driver closes the chooser without one. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.style.display = 'none';
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: File): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch (error) {
    throw new PictureRefusedError('notAnImage', `The file could not be read as a picture: ${String(error)}`);
  }
}

/** The bytes a base64 data address holds. */
function dataUrlBytes(uri: string): number {
  const base64 = uri.slice(uri.indexOf(',') + 1);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}
