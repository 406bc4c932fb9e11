/**
 * Whether the device can reach the network, as the platform sees it. The app switches the main
 * web view's cache mode on it and retries the offline page once each time it comes back.
 */
export interface NetworkMonitor {
  /** The last known state; true until the platform has said otherwise. */
  isOnline(): boolean;
  /**
   * Calls the listener with each new state (repeats of the same state may come too). Returns
   * the unsubscribe function.
   */
  subscribe(listener: (online: boolean) => void): () => void;
  /**
   * The offline page shows for this server (null: it no longer does). A platform that can't see
   * the device's network follows whether that server answers, only while it is asked to.
   */
  watchServer(baseUrl: string | null): void;
}
