/** The platform's protected storage for secrets; values never rest in the clear. */
export interface CredentialStorage {
  /** Answers the stored secret, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores the secret under the key. */
  set(key: string, value: string): Promise<void>;
  /** Removes the secret when it exists. */
  remove(key: string): Promise<void>;
}
