/** A picture chosen on the device: a local address the platform can read bytes from. */
export interface PictureFile {
  uri: string;
}

/** What the app asks of picture storage: put an object, then learn its download address. */
export interface PictureStorage {
  upload(objectPath: string, file: PictureFile): Promise<void>;
  downloadUrl(objectPath: string): Promise<string>;
}
