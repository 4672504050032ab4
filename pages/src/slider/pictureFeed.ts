// Choosing the puzzle's picture and loading it, with another one tried whenever a load
// fails, until one arrives. Only the latest request counts: a picture that arrives after
// a newer request or a cancel is dropped.
import { browserTimers, type Timers } from './throttle.ts';

/** One picture load in flight. */
export interface PictureLoad<I> {
  done: Promise<I>;
  cancel(): void;
}

export type PictureLoader<I> = (url: string) => PictureLoad<I>;

/** A picture of `imgs` at random; with none given, the default address made unique so the service sends a fresh one. */
export function choosePicture(imgs: readonly string[], defaultUrl: string, random: () => number = Math.random): string {
  if (imgs.length > 0) return imgs[Math.min(imgs.length - 1, Math.floor(random() * imgs.length))];
  const nonce = Math.floor(random() * 1e9);
  return `${defaultUrl}${defaultUrl.includes('?') ? '&' : '?'}_=${nonce}`;
}

/**
 * Pause before the next try: none after the first failure, then growing to at most 5 s, so a
 * dead address is not hammered.
 */
export function retryDelay(failures: number): number {
  return failures <= 1 ? 0 : Math.min(5000, 250 * 2 ** (failures - 1));
}

export interface PictureFeedDeps<I> {
  /** The address to try next; may wait for settings. */
  choose(): string | Promise<string>;
  load: PictureLoader<I>;
  timers?: Timers;
  onFailure?(url: string, failures: number): void;
}

export class PictureFeed<I> {
  private generation = 0;
  private inFlight: PictureLoad<I> | null = null;
  private retryTimer: unknown = null;
  private readonly timers: Timers;

  constructor(private readonly deps: PictureFeedDeps<I>) {
    this.timers = deps.timers ?? browserTimers;
  }

  /** Drops whatever is loading and fetches a new picture; `onReady` gets it once one loads. */
  next(onReady: (picture: I) => void): void {
    this.cancel();
    const generation = this.generation;
    let failures = 0;

    const attempt = async (): Promise<void> => {
      let url = '';
      try {
        url = await this.deps.choose();
        if (generation !== this.generation) return;
        const load = this.deps.load(url);
        this.inFlight = load;
        const picture = await load.done;
        if (generation !== this.generation) return;
        this.inFlight = null;
        onReady(picture);
      } catch {
        if (generation !== this.generation) return;
        this.inFlight = null;
        failures += 1;
        this.deps.onFailure?.(url, failures);
        this.retryTimer = this.timers.setTimeout(() => {
          this.retryTimer = null;
          void attempt();
        }, retryDelay(failures));
      }
    };
    void attempt();
  }

  cancel(): void {
    this.generation += 1;
    this.inFlight?.cancel();
    this.inFlight = null;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** Loads a picture in the page with anonymous cross-origin access, so the canvas may read it back. */
export function loadImageElement(url: string): PictureLoad<HTMLImageElement> {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  let abandon: (reason: Error) => void = () => {};
  const done = new Promise<HTMLImageElement>((resolve, reject) => {
    abandon = reject;
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`图片加载失败: ${url}`));
  });
  img.src = url;
  return {
    done,
    cancel() {
      img.onload = null;
      img.onerror = null;
      img.removeAttribute('src');
      abandon(new Error('图片加载已取消'));
    },
  };
}
