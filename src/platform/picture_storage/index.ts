import { required, settings } from '../../settings';
import type { PictureFile, PictureStorage } from './types';

export type * from './types';

/**
 * Browser: the local stack's picture storage. It answers an upload with the object's download address,
 * which is kept until `downloadUrl` asks for it, as Cloud Storage would hand it out.
 */
export function appPictureStorage(
  baseUrl = required('storageUrl', 'EXPO_PUBLIC_STORAGE_URL', 'picture storage', settings()),
): PictureStorage {
  const addresses = new Map<string, string>();
  const objectUrl = (path: string) => `${baseUrl.replace(/\/$/, '')}/o/${encodeURIComponent(path)}`;
  return {
    async upload(objectPath: string, file: PictureFile) {
      const picture = await fetch(file.uri);
      if (!picture.ok) throw new Error(`Reading the picture failed: ${picture.status}`);
      const response = await fetch(objectUrl(objectPath), { method: 'PUT', body: await picture.blob() });
      if (!response.ok) throw new Error(`Upload failed: ${response.status} ${await response.text()}`);
      const answer = (await response.json()) as { downloadURL?: unknown };
      if (typeof answer.downloadURL !== 'string')
        throw new Error('Upload answered without a download address.');
      addresses.set(objectPath, answer.downloadURL);
    },
    async downloadUrl(objectPath: string) {
      const address = addresses.get(objectPath);
      if (!address) throw new Error(`No object at ${objectPath}.`);
      return address;
    },
  };
}
