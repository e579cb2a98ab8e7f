/** Whether the device is online, as far as it can tell; only the way back online matters to the app. */
export interface Connectivity {
  /** Calls the listener each time the connection comes back after it was lost. Returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}

/** NetInfo's connection state on the phone (connectivity.native.ts); the window's online event (connectivity.web.ts). */
export declare function createConnectivity(): Connectivity;
