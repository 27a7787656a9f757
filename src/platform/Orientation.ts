/**
 * Locks the screen to portrait asynchronously; this contract has no call to release it.
 */
export interface Orientation {
  lockPortrait(): Promise<void>;
}
