/** Where the sync account rests in the protected storage: never in the preferences, never in a backup. */
export const accountKey = "sync-account";
