// The navigations of the window's main frame: the address shown, the loads that `loadURL`
// waits for, and whether a navigation is under way (a beforeunload question then belongs to
// it, not to a close).
import type { Protocol } from 'devtools-protocol';

/** How long after a navigation starts a beforeunload question belongs to it. */
const NAVIGATION_GRACE_MS = 3000;

/** The answer of Page.navigate that a load is awaited by. */
interface NavigateAnswer {
  loaderId?: string;
  errorText?: string;
}

export class PageLoads {
  private startedAt = 0;
  private hostNavigating = false;
  /** Loads awaited by `navigate`, by the navigation's loader id. */
  private readonly waiters = new Map<string, () => void>();
  private currentUrl = '';
  private currentLoader = '';
  private loadedLoader = '';

  /** `frameId` is the window's main frame (its target id). */
  constructor(private frameId: string) {}

  /** The address of the document shown now ("" before the first). */
  get url(): string {
    return this.currentUrl;
  }

  requested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId === this.frameId && event.disposition === 'currentTab') this.startedAt = Date.now();
  }

  started(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId === this.frameId && event.navigationType !== 'sameDocument') this.startedAt = Date.now();
  }

  navigated({ frame }: Protocol.Page.FrameNavigatedEvent): void {
    if (frame.id !== this.frameId) return;
    this.startedAt = 0;
    this.currentUrl = frame.url;
    this.currentLoader = frame.loaderId;
  }

  /** The document shown now has loaded: its waiter goes on. */
  loaded(): void {
    this.loadedLoader = this.currentLoader;
    this.waiters.get(this.currentLoader)?.();
    this.waiters.delete(this.currentLoader);
  }

  /** Whether the host or the page has just started a navigation. */
  navigating(now = Date.now()): boolean {
    return this.hostNavigating || (this.startedAt > 0 && now - this.startedAt < NAVIGATION_GRACE_MS);
  }

  /**
   * Navigates with `navigate` and waits for the new document's load. A navigation within the
   * document fires no load event, and a window that is gone loads nothing: neither is waited for.
   */
  async load(url: string, navigate: () => Promise<NavigateAnswer>, gone: () => boolean): Promise<void> {
    this.hostNavigating = true;
    let loaderId: string | undefined;
    try {
      const result = await navigate();
      if (result.errorText) throw new Error(`loading ${url} failed: ${result.errorText}`);
      loaderId = result.loaderId;
    } finally {
      this.hostNavigating = false;
    }
    if (!loaderId || this.loadedLoader === loaderId || gone()) return;
    const id = loaderId;
    await new Promise<void>((resolve) => this.waiters.set(id, resolve));
  }

  /** Lets every waiting load go on (the page is gone). */
  releaseWaiters(): void {
    for (const resolve of this.waiters.values()) resolve();
    this.waiters.clear();
  }

  /** Starts over on another page (`frameId`, after the browser was restarted). */
  reset(frameId: string): void {
    this.frameId = frameId;
    this.releaseWaiters();
    this.currentUrl = '';
    this.currentLoader = '';
    this.loadedLoader = '';
    this.startedAt = 0;
  }
}
