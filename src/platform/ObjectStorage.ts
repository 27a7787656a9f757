export interface ObjectStorage {
  /** Uploads a local file (a URI from the image picker) to a storage path. */
  upload(path: string, fileUri: string, contentType?: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}
