import { getDownloadURL, getStorage, putFile, ref } from '@react-native-firebase/storage';

import type { PictureFile, PictureStorage } from './types';

export type * from './types';

/** Cloud Storage for Firebase, default bucket of the default app. */
export function appPictureStorage(): PictureStorage {
  const storage = getStorage();
  return {
    async upload(objectPath: string, file: PictureFile) {
      await putFile(ref(storage, objectPath), file.uri);
    },
    downloadUrl: (objectPath: string) => getDownloadURL(ref(storage, objectPath)),
  };
}
