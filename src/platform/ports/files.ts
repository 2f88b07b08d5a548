/** Platform directories and the files in them. Paths are '/'-separated and absolute. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Null when the file does not exist. */
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array | null>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates the file, or empties it when it exists, and opens it for writing piece by piece (a
   * download written as it arrives). Until it is closed the file holds what was written so far.
   */
  openWrite(path: string): Promise<FileWriter>;
  delete(path: string): Promise<void>;
  size(path: string): Promise<number | null>;
}

/** A file open for writing from its start (`FileSystem.openWrite`). */
export interface FileWriter {
  /**
   * Appends the bytes; once it resolves they are in the file for every context to read. Fails
   * after `close`, and when the file was deleted or replaced meanwhile.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the writing; closing again does nothing. */
  close(): Promise<void>;
}
