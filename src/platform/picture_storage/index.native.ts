import { getDownloadURL, getStorage, putFile, ref } from '@react-native-firebase/storage';

import type { PictureFile, PictureStorageFactory } from './types';

export type * from './types';

/**
 * Cloud Storage for Firebase, default bucket of the default app. The SDK sends the signed-in account's
 * credentials itself, so the ID token source goes unused.
 */
export const appPictureStorage: PictureStorageFactory = () => {
  const storage = getStorage();
  return {
    async upload(objectPath: string, file: PictureFile) {
      await putFile(ref(storage, objectPath), file.uri);
    },
    downloadUrl: (objectPath: string) => getDownloadURL(ref(storage, objectPath)),
  };
};
