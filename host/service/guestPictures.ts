// Guest pictures fetched and kept by the host, so a card shows its guest's face offline and
// after a restart without the network. Only pictures below the configured resource address
// are fetched (the page names the guest's picture path, never an address), each at most
// 2 MB and of an image type; a kept copy answers when the fetch fails.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files.ts';

export const PICTURES_FOLDER = 'pictures';
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** The most pictures one call may ask for (a session's cards). */
export const MAX_PICTURES_PER_CALL = 100;
const FETCH_TIMEOUT_MS = 8_000;
/** A failed fetch is not tried again sooner. */
const RETRY_AFTER_MS = 60_000;

export interface GuestPicturesOptions {
  /** The resource address the pictures lie below ("https://…/resources/"). */
  baseUrl(): string;
  /** The user-data directory. */
  userData(): string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** The picture's address below `base`, or null for a path that is no plain relative path there. */
export function pictureAddress(base: string, picturePath: unknown): string | null {
  if (typeof picturePath !== 'string' || picturePath === '' || picturePath.length > 1024 || !/^https?:\/\//.test(base))
    return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(picturePath) || picturePath.startsWith('//') || picturePath.includes('\\'))
    return null;
  if (
    picturePath
      .split(/[?#]/)[0]
      .split('/')
      .some((segment) => segment === '..' || segment === '.')
  )
    return null;
  try {
    const address = new URL(picturePath, base).href;
    return address.startsWith(base) ? address : null;
  } catch {
    return null;
  }
}

export class GuestPictures {
  /** This run's answers by address (a fetch in flight, or done). */
  private readonly fetched = new Map<string, { at: number; answer: Promise<string | null> }>();

  constructor(private readonly options: GuestPicturesOptions) {}

  private keptPath(address: string): string {
    return path.join(
      this.options.userData(),
      PICTURES_FOLDER,
      `${createHash('sha256').update(address).digest('hex').slice(0, 32)}.txt`,
    );
  }

  private kept(address: string): string | null {
    try {
      const text = fs.readFileSync(this.keptPath(address), 'utf8');
      return text.startsWith('data:image/') ? text : null;
    } catch {
      return null;
    }
  }

  private async fetchOne(address: string): Promise<string | null> {
    const fetcher = this.options.fetch ?? fetch;
    try {
      const response = await fetcher(address, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'error' });
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (!response.ok || !/^image\/[a-z0-9.+-]+$/.test(type) || declared > MAX_PICTURE_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        return this.kept(address);
      }
      const bytes = Buffer.from(await response.arrayBuffer());
      if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES) return this.kept(address);
      const dataUrl = `data:${type};base64,${bytes.toString('base64')}`;
      try {
        fs.mkdirSync(path.dirname(this.keptPath(address)), { recursive: true });
        writeFileAtomic(this.keptPath(address), dataUrl);
      } catch {
        // Shown this time; kept next time.
      }
      return dataUrl;
    } catch {
      return this.kept(address);
    }
  }

  /** Each picture as a data address (fetched, or the kept copy), or null when there is none. */
  async get(picturePaths: readonly unknown[]): Promise<Array<string | null>> {
    const now = (this.options.now ?? Date.now)();
    const base = this.options.baseUrl();
    return Promise.all(
      picturePaths.slice(0, MAX_PICTURES_PER_CALL).map(async (picturePath) => {
        const address = pictureAddress(base, picturePath);
        if (!address) return null;
        const known = this.fetched.get(address);
        if (known) {
          const answer = await known.answer;
          if (answer !== null || now - known.at < RETRY_AFTER_MS) return answer ?? this.kept(address);
        }
        const answer = this.fetchOne(address);
        this.fetched.set(address, { at: now, answer });
        return answer;
      }),
    );
  }
}
