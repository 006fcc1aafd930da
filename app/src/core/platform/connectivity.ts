import { Network } from '@capacitor/network';

/** A connection kind as the phone reports it; "none" means no connection. */
export type ConnectionKind = 'wifi' | 'cellular' | 'unknown' | 'none';

export interface ConnectivityService {
  /**
   * Calls `listener` with the phone's current connection kinds at every change. Nothing is
   * reported at the start: until the first change the caller decides what to assume.
   */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

// Capacitor's Network plugin serves both: on the web it follows navigator.onLine and its events.
export const capacitorConnectivity = {
  onChange(listener) {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void Network.addListener('networkStatusChange', (status) => {
      listener([status.connected ? status.connectionType : 'none']);
    }).then((handle) => {
      remove = () => handle.remove();
      if (stopped) void remove();
    });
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
