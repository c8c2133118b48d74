/** The application's own directory for picture files. */
export interface FileStorage {
  /** Answers the path of the pictures directory, or null when the platform reports none. */
  imagesDirectory(): Promise<string | null>;
  /** Writes a new file completely; answers false, writing nothing, when the path is taken. */
  writeNew(path: string, bytes: Uint8Array): Promise<boolean>;
  /** Answers the file's bytes; fails when it is missing or unreadable. */
  read(path: string): Promise<Uint8Array>;
  /** Answers an address the page can draw the file from; fails when it is missing. */
  displayUrl(path: string): Promise<string>;
  /** Removes the file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /** Answers the path of the directory for the app's own backups (made at once), or null when there is none. */
  backupsDirectory(): Promise<string | null>;
}
