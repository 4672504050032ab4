// The one download task of the page. The storage client holds a single download at a time,
// so every single download and session sync registers here first; a second task is
// refused while the first runs (also across showings of the workspace, since this tracker
// lives as long as the page). The view subscribes to draw the progress of the file in flight.

export type TaskKind = 'single' | 'sync';

export interface TransferView {
  speechId: string;
  guestName: string;
  /** Whole percent reported by the storage client, 0 to 100. */
  percent: number;
  /** The storage client holds the download paused until the network returns. */
  waitingForNetwork: boolean;
}

export interface TaskView {
  kind: TaskKind;
  menuId: string | number | null;
  /** The file being fetched now; null between two files of a sync. */
  transfer: TransferView | null;
}

export interface DownloadTracker {
  /** The running task, or null. */
  current(): TaskView | null;
  /** Registers a task; false (and nothing changes) when one is already running. */
  begin(kind: TaskKind, menuId: string | number | null): boolean;
  startTransfer(speechId: string, guestName: string): void;
  progress(percent: number): void;
  waitForNetwork(waiting: boolean): void;
  endTransfer(): void;
  end(): void;
  subscribe(listener: (task: TaskView | null) => void): () => void;
}

export function createDownloadTracker(): DownloadTracker {
  let task: TaskView | null = null;
  const listeners = new Set<(task: TaskView | null) => void>();

  function publish(next: TaskView | null): void {
    task = next;
    for (const listener of listeners) listener(task);
  }

  function updateTransfer(change: Partial<TransferView>): void {
    if (!task?.transfer) return;
    publish({ ...task, transfer: { ...task.transfer, ...change } });
  }

  return {
    current: () => task,
    begin(kind, menuId) {
      if (task) return false;
      publish({ kind, menuId, transfer: null });
      return true;
    },
    startTransfer(speechId, guestName) {
      if (!task) return;
      publish({ ...task, transfer: { speechId, guestName, percent: 0, waitingForNetwork: false } });
    },
    progress(percent) {
      const clamped = Math.max(0, Math.min(100, Math.floor(percent)));
      // Progress arrives only while bytes flow, so it also ends a wait for the network.
      updateTransfer({ percent: clamped, waitingForNetwork: false });
    },
    waitForNetwork(waiting) {
      updateTransfer({ waitingForNetwork: waiting });
    },
    endTransfer() {
      if (task) publish({ ...task, transfer: null });
    },
    end() {
      publish(null);
    },
    subscribe(listener) {
      listeners.add(listener);
      listener(task);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's one tracker, shared by every showing of the workspace. */
export const pageDownloadTracker = createDownloadTracker();
