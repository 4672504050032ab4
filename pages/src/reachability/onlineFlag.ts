// The browser's online flag (the system's network state) and its changes. The host's storage
// watch goes by it: the downloads report it to the host at start and at every change.
export interface OnlineFlag {
  isOnline(): boolean;
  subscribe(listener: (online: boolean) => void): void;
}

export function browserOnlineFlag(target: Pick<Window, 'addEventListener' | 'navigator'>): OnlineFlag {
  return {
    isOnline: () => target.navigator.onLine,
    subscribe(listener) {
      target.addEventListener('online', () => listener(true));
      target.addEventListener('offline', () => listener(false));
    },
  };
}
