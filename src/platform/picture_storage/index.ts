import { required, settings } from '../../settings';
import type { IdTokenSource, PictureFile, PictureStorage, PictureStorageFactory } from './types';

export type * from './types';

/**
 * Browser: the local stack's picture storage. It answers an upload with the object's download address,
 * which is kept until `downloadUrl` asks for it, as Cloud Storage would hand it out. Uploads carry the
 * signed-in account's ID token, by which the storage tells whose picture it may be; a token refused as
 * stale is fetched fresh once.
 */
export const appPictureStorage: PictureStorageFactory = (idToken) =>
  localPictureStorage(
    required('storageUrl', 'EXPO_PUBLIC_STORAGE_URL', 'picture storage', settings()),
    idToken,
  );

/** The local stack's picture storage at `baseUrl`. */
export function localPictureStorage(
  baseUrl: string,
  idToken: IdTokenSource = async () => null,
): PictureStorage {
  const addresses = new Map<string, string>();
  const objectUrl = (path: string) => `${baseUrl.replace(/\/$/, '')}/o/${encodeURIComponent(path)}`;
  const put = async (objectPath: string, body: Blob, forceRefresh: boolean) => {
    const token = await idToken(forceRefresh);
    // The body's own type goes as the Content-Type.
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    return fetch(objectUrl(objectPath), { method: 'PUT', headers, body });
  };
  return {
    async upload(objectPath: string, file: PictureFile) {
      const picture = await fetch(file.uri);
      if (!picture.ok) throw new Error(`Reading the picture failed: ${picture.status}`);
      const body = await picture.blob();
      let response = await put(objectPath, body, false);
      if (response.status === 401) response = await put(objectPath, body, true);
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
