// The page's end of the host's streamed write: a download's bytes go to a partial file beside
// its target while they arrive (the host's GETs pump them in, see hostGets.ts). The host
// checks the length and the CRC-64 (or MD5) at finish.
import { STREAM_CHANNELS } from '../../../common/streamChannels.ts';
import type { StreamFinishReply, StreamOpenArg } from '../../../common/streamChannels.ts';
import type { FileChannels } from './platform.ts';

/** One open write in the host. */
export interface HostWrite {
  readonly id: string;
  /** Bytes the partial file held when it was opened: the transfer continues from here. */
  readonly startOffset: number;
}

/** The host's stream channels as the transfer uses them. */
export class HostFiles {
  constructor(private readonly ipc: FileChannels) {}

  async open(arg: StreamOpenArg): Promise<HostWrite> {
    const { id, offset } = await this.ipc.invoke(STREAM_CHANNELS.open, arg);
    return { id, startOffset: offset };
  }

  finish(id: string): Promise<StreamFinishReply> {
    return this.ipc.invoke(STREAM_CHANNELS.finish, { id });
  }

  /** Ends the write and removes its partial file; never fails (a lost handle has nothing to remove). */
  async abort(id: string): Promise<void> {
    await this.ipc.invoke(STREAM_CHANNELS.abort, { id }).catch(() => false);
  }

  /** Removes partial files that no live target points at (or too old ones). */
  async cleanUp(livePaths: string[]): Promise<number> {
    return (await this.ipc.invoke(STREAM_CHANNELS.cleanUp, { livePaths })).removed;
  }
}
