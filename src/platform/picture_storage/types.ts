/** A picture chosen on the device: a local address the platform can read bytes from. */
export interface PictureFile {
  uri: string;
}

/** What the app asks of picture storage: put an object, then learn its download address. */
export interface PictureStorage {
  upload(objectPath: string, file: PictureFile): Promise<void>;
  downloadUrl(objectPath: string): Promise<string>;
}

/** The signed-in account's ID token, fetched fresh when `forceRefresh` is set; null while signed out. */
export type IdTokenSource = (forceRefresh?: boolean) => Promise<string | null>;

/** How the app makes its picture storage, on every platform: uploads go as the account `idToken` names. */
export type PictureStorageFactory = (idToken?: IdTokenSource) => PictureStorage;
