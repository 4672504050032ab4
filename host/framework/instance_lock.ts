// The single-instance lock as the entry sees it, whoever provides it: the shell's own lock
// (Electron) or the framework's socket lock (see single_instance.ts).
import type { Shell } from '../ports/shell.ts';

export interface InstanceLock {
  readonly gotTheLock: boolean;
  /** Called in the holding process each time another copy is started. */
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export async function shellInstanceLock(
  shell: Pick<Shell, 'requestSingleInstanceLock' | 'onSecondInstance'>,
): Promise<InstanceLock> {
  const gotTheLock = await shell.requestSingleInstanceLock();
  return {
    gotTheLock,
    onSecondInstance: (listener) => shell.onSecondInstance(listener),
    release: async () => {},
  };
}
