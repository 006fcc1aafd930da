import { Network } from '@capacitor/network';

/** A connection kind as the phone reports it; "none" means no connection. */
export type ConnectionKind = 'wifi' | 'cellular' | 'unknown' | 'none';

export interface ConnectivityService {
  /**
   * Calls `listener` with the phone's current connection kinds at every change. The caller
   * assumes a connection until told otherwise, so at the start only a phone with no connection
   * (an app opened offline) is reported at once.
   */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

// Capacitor's Network plugin serves both: on the web it follows navigator.onLine and its events.
export const capacitorConnectivity = {
  onChange(listener) {
    let stopped = false;
    let changed = false;
    let remove: (() => Promise<void>) | undefined;
    void Network.addListener('networkStatusChange', (status) => {
      changed = true;
      listener([status.connected ? status.connectionType : 'none']);
    }).then((handle) => {
      remove = () => handle.remove();
      if (stopped) void remove();
    });
    // A change that came first is newer than this answer.
    Network.getStatus().then(
      (status) => {
        if (!stopped && !changed && !status.connected) listener(['none']);
      },
      () => {
        // No status to be had: the changes alone tell.
      },
    );
    return () => {
      stopped = true;
      void remove?.();
    };
  },
} satisfies ConnectivityService;

/** Online when at least one kind is a real connection. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

export function connectivity(): ConnectivityService {
  return capacitorConnectivity;
}
