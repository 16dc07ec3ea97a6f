/** The app's private documents directory and the few file operations the gateway needs. */
export type Files = {
  documentsDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a directory. */
  list(directory: string): Promise<string[]>;
};
