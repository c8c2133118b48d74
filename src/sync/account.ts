import type { CredentialStorage } from "../platform/credentials/types";

/** Where the sync account rests in the protected storage: never in the preferences, never in a backup. */
export const accountKey = "sync-account";

/** Whether an account is stored: sync is on for this device. */
export async function accountStored(credentials: CredentialStorage): Promise<boolean> {
  return (await credentials.get(accountKey)) !== null;
}
