/**
 * Reads the browser's network state and relays its online and offline events; one abort signal per
 * subscription removes both window listeners together.
 */
export interface Connectivity {
  online(): boolean;
  /** Calls back on every online/offline report; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const browserConnectivity: Connectivity = {
  // Only an explicit false counts as offline; without a navigator the answer is online.
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    const controller = new AbortController();
    window.addEventListener('online', () => listener(true), { signal: controller.signal });
    window.addEventListener('offline', () => listener(false), { signal: controller.signal });
    return () => controller.abort();
  },
};
