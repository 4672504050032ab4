// The partial file a download is written to: opened beside its target (continuing from the
// bytes it holds while the object is the same), checked at finish (length, CRC-64 or MD5) and
// renamed over the target, or removed.
import { PartialDownloads, removeStalePartials, type ObjectIdentity } from '../partialDownload.ts';

/** One open write. */
export interface HostWrite {
  readonly id: string;
  /** Bytes the partial file held when it was opened: the transfer continues from here. */
  readonly startOffset: number;
}

export interface FinishedFile {
  /** The target, now holding the complete checked file. */
  path: string;
  size: number;
  /** CRC-64/XZ of the written bytes, decimal text. */
  crc64: string;
}

export class HostFiles {
  constructor(
    private readonly writes: PartialDownloads,
    private readonly owner: unknown,
    private readonly userData: () => string,
  ) {}

  async open(arg: { path: string } & ObjectIdentity): Promise<HostWrite> {
    const { path, ...identity } = arg;
    const { id, offset } = await this.writes.open(path, identity, this.owner);
    return { id, startOffset: offset };
  }

  /** Waits for the queued writes, then checks and renames; fails with the check that failed. */
  async finish(id: string): Promise<FinishedFile> {
    await this.writes.drain(id, this.owner);
    return this.writes.finish(id, this.owner);
  }

  /** Ends the write and removes its partial file; never fails (a lost handle has nothing to remove). */
  abort(id: string): Promise<void> {
    this.writes.abort(id, this.owner);
    return Promise.resolve();
  }

  /** Removes partial files that no live target points at (or too old ones). */
  cleanUp(livePaths: string[]): number {
    return removeStalePartials(this.userData(), { livePaths, openTargets: this.writes.openTargets() }).length;
  }
}
