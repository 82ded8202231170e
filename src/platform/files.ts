/** The app's private documents directory and its read-only asset bundle. */
export interface Files {
  /** Absolute path of the documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Whether a regular file exists at an absolute path. */
  exists(path: string): Promise<boolean>;
  /** All bytes of the file at an absolute path; fails when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /** All bytes of the asset with this key (e.g. "assets/models/model.vorn"); fails when absent. */
  loadAsset(key: string): Promise<Uint8Array>;
}
