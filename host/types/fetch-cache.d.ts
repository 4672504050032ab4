// Node's fetch takes the Fetch standard's `cache` option (a Request reads it back), but its
// RequestInit type leaves it out where the DOM's has it. Requests that must not be answered
// from a cache (Electron's net.fetch keeps one) say so through it.
export {};

declare global {
  interface RequestInit {
    cache?: 'default' | 'force-cache' | 'no-cache' | 'no-store' | 'only-if-cached' | 'reload';
  }
}
