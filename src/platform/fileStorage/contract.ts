export interface StoredFile {
  exists: boolean;
  /** bytes; 0 when missing */
  size: number;
}

export type RequestBody = Blob | ArrayBuffer | Uint8Array;

/** The recorder's files: on the device in the app's storage, in the web preview Blobs held in memory. */
export interface FileStorage {
  info(uri: string): Promise<StoredFile>;
  remove(uri: string): Promise<void>;
  /** the file's bytes as they are, for a request body */
  body(uri: string): Promise<RequestBody>;
}
