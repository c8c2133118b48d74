/**
 * Whether a failed write failed for want of space. Every storage the app writes to (the database
 * worker, localStorage, IndexedDB) names that failure "QuotaExceededError".
 */
export function isStorageFull(error: unknown): boolean {
  return typeof error === "object" && error !== null && Reflect.get(error, "name") === "QuotaExceededError";
}
