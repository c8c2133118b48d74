/** Gives the database to one running instance of the app at a time. */
export interface InstanceLock {
  /** Takes the lock; calls onWaiting first when another instance holds it. Never released while the app runs. */
  acquire(onWaiting: () => void): Promise<void>;
}
