// The server's files as the cards show them before a download: the size of each version,
// read by the host's metadata-only request (each on credentials asked for that object) or
// taken from a download that read it anyway. Cached by object and `updateTime`, so a version
// is asked for once; only the shown session's cards ask, a few at a time, and a newer
// showing drops what an older one still waited for.
import type { Envelope, StorageCredentials } from '@common/conference.ts';
import { DOWNLOAD_CHANNELS, type CredentialAnswer } from '@common/downloadChannels.ts';
import type { SyncIpc } from '../syncState/syncManager.ts';

/** Metadata requests the page has in flight at most. */
export const INFO_AT_ONCE = 3;

export interface ServerFileRef {
  filePath: string;
  updateTime?: string;
}

const keyOf = (file: ServerFileRef): string => `${file.filePath}\n${file.updateTime ?? ''}`;

export interface ServerFilesDeps {
  ipc: SyncIpc;
  requestCredentials(objectName: string): Promise<Envelope<StorageCredentials>>;
  /** Called after sizes arrived. */
  onChange?(): void;
}

export function createServerFiles(deps: ServerFilesDeps) {
  const sizes = new Map<string, number>();
  let generation = 0;

  async function credentialsFor(objectName: string): Promise<CredentialAnswer> {
    try {
      return { reply: await deps.requestCredentials(objectName) };
    } catch (error) {
      return { failure: error instanceof Error && error.message ? error.message : '获取OSS授权失败' };
    }
  }

  async function readOne(file: ServerFileRef): Promise<void> {
    const credentials = await credentialsFor(file.filePath);
    const answer = await deps.ipc
      .invoke(DOWNLOAD_CHANNELS.info, { objectName: file.filePath, credentials })
      .catch(() => null);
    if (answer && answer.known) sizes.set(keyOf(file), answer.size);
  }

  /** Reads the sizes not known yet, `INFO_AT_ONCE` at a time; `stillWanted` stops between files. */
  async function readAll(files: readonly ServerFileRef[], stillWanted: () => boolean): Promise<void> {
    const queue = files.filter(
      (file, index) =>
        file.filePath && !sizes.has(keyOf(file)) && files.findIndex((f) => keyOf(f) === keyOf(file)) === index,
    );
    const worker = async () => {
      for (let file = queue.shift(); file && stillWanted(); file = queue.shift()) {
        await readOne(file);
        if (stillWanted()) deps.onChange?.();
      }
    };
    await Promise.all(Array.from({ length: Math.min(INFO_AT_ONCE, queue.length) }, worker));
  }

  return {
    sizeOf: (file: ServerFileRef): number | undefined => sizes.get(keyOf(file)),
    /** A download read the version's size anyway. */
    note(file: ServerFileRef, size: number): void {
      if (file.filePath && size >= 0) sizes.set(keyOf(file), size);
    },
    /** The shown session's files: a later call drops what this one still waited for. */
    show(files: readonly ServerFileRef[]): Promise<void> {
      const mine = ++generation;
      return readAll(files, () => mine === generation);
    },
    /**
     * The total size of the files, once each was read (with `readMissing`; else of the sizes
     * known already); null when some size stays unknown.
     */
    async totalOf(files: readonly ServerFileRef[], readMissing = true): Promise<number | null> {
      if (readMissing) await readAll(files, () => true);
      let total = 0;
      for (const file of files) {
        const size = sizes.get(keyOf(file));
        if (size === undefined) return null;
        total += size;
      }
      return total;
    },
  };
}
