/** The platform's plain key-value storage of text values. */
export interface KeyValueStorage {
  /** Answers every stored key with its text. */
  loadAll(): Promise<Map<string, string>>;
  /** Stores a text under the key. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key when it exists. */
  remove(key: string): Promise<void>;
}
