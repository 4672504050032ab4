// The one owner of "a download task runs": a single download or a session sync, for one
// session. The storage client holds a single download at a time, so every task registers
// here first and a second one is refused while the first runs, also across showings of the
// workspace (the page keeps one owner for its whole life, see pageWorkspace.ts). The screen
// subscribes to draw the header, the session list and the card of the file in flight.

export type TaskKind = 'single' | 'sync';

export interface TransferView {
  speechId: string;
  guestName: string;
  /** Whole percent reported by the storage client, 0 to 100. */
  percent: number;
  /** The storage client holds the download paused until the network returns. */
  waitingForNetwork: boolean;
  /** Bytes of the file fetched so far and its size, once the host has told them. */
  received?: number;
  total?: number;
}

/** A whole day's download: the files and bytes done so far, for the header's progress. */
export interface DayProgress {
  /** Bytes of the files written so far. */
  bytesDone: number;
  /** When it began (ms), for the speed and the time left. */
  startedAt: number;
}

export interface TaskView {
  kind: TaskKind;
  sessionId: string | number | null;
  /** The file being fetched now; null between two files of a sync. */
  transfer: TransferView | null;
  /** A session sync's place: the 1-based file in flight and the number of files. */
  progress: { current: number; total: number };
  /**
   * The operator paused the task: the file in flight is held by the storage client at once,
   * keeping its partial file, and a session sync starts no next file until resumed.
   */
  paused: boolean;
  /** Set for a whole day's download, which moves `sessionId` from session to session. */
  day?: DayProgress;
  /** The task is asked to end (logout): no next file starts, a pause no longer holds it. */
  stopping?: boolean;
}

/** How a task is paused and resumed; a task without them cannot be. */
export interface TaskControls {
  pause(): void;
  resume(): void;
}

export interface SyncTasks {
  /** The running task, or null. */
  current(): TaskView | null;
  /** Registers a task; false (and nothing changes) when one is already running. */
  begin(kind: TaskKind, sessionId: string | number | null): boolean;
  /** Sets how the running task is paused and resumed (the single download's storage client). */
  control(controls: TaskControls | null): void;
  setProgress(current: number, total: number): void;
  startTransfer(speechId: string, guestName: string): void;
  progress(percent: number, received?: number, total?: number): void;
  /** A whole day's download: marks the task as one and moves it to the session of its next file. */
  dayAt(sessionId: string | number | null, day: DayProgress): void;
  waitForNetwork(waiting: boolean): void;
  endTransfer(): void;
  /** Pauses the running task; false when there is none or it is paused already. */
  pause(): boolean;
  /** Resumes a paused task; false when there is none or it is not paused. */
  resume(): boolean;
  /** Resolves once the task is not paused (at once when it is not) or has ended. */
  untilResumed(): Promise<void>;
  /** Asks the running task to end: a paused one goes on only to stop before its next file. */
  stop(): void;
  end(): void;
  /** Calls the listener with the task now and after every change; returns the unsubscribe. */
  subscribe(listener: (task: TaskView | null) => void): () => void;
}

export function createSyncTasks(): SyncTasks {
  let task: TaskView | null = null;
  let controls: TaskControls | null = null;
  const listeners = new Set<(task: TaskView | null) => void>();

  function publish(next: TaskView | null): void {
    task = next;
    for (const listener of [...listeners]) listener(task);
  }

  function change(update: Partial<TaskView>): void {
    if (task) publish({ ...task, ...update });
  }

  function updateTransfer(update: Partial<TransferView>): void {
    if (task?.transfer) change({ transfer: { ...task.transfer, ...update } });
  }

  return {
    current: () => task,
    begin(kind, sessionId) {
      if (task) return false;
      controls = null;
      publish({ kind, sessionId, transfer: null, progress: { current: 0, total: 0 }, paused: false });
      return true;
    },
    control(next) {
      controls = next;
    },
    setProgress(current, total) {
      change({ progress: { current, total } });
    },
    startTransfer(speechId, guestName) {
      change({ transfer: { speechId, guestName, percent: 0, waitingForNetwork: false } });
    },
    progress(percent, received, total) {
      const clamped = Math.max(0, Math.min(100, Math.floor(percent)));
      // Progress arrives only while bytes flow, so it also ends a wait for the network.
      const bytes = received !== undefined && task?.day ? { received, total } : {};
      if (
        task?.transfer &&
        (task.transfer.percent !== clamped || task.transfer.waitingForNetwork || 'received' in bytes)
      ) {
        updateTransfer({ percent: clamped, waitingForNetwork: false, ...bytes });
      }
    },
    dayAt(sessionId, day) {
      change({ sessionId, day });
    },
    waitForNetwork(waiting) {
      updateTransfer({ waitingForNetwork: waiting });
    },
    endTransfer() {
      change({ transfer: null });
    },
    pause() {
      if (!task || task.paused) return false;
      if (task.kind === 'single' && !controls) return false;
      change({ paused: true });
      controls?.pause();
      return true;
    },
    resume() {
      if (!task || !task.paused) return false;
      change({ paused: false });
      controls?.resume();
      return true;
    },
    stop() {
      if (task) change({ paused: false, stopping: true });
    },
    untilResumed() {
      return new Promise<void>((resolve) => {
        const check = (now: TaskView | null) => {
          if (now && now.paused) return;
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        check(task);
      });
    },
    end() {
      controls = null;
      publish(null);
    },
    subscribe(listener) {
      listeners.add(listener);
      listener(task);
      return () => listeners.delete(listener);
    },
  };
}

/** The task for one session, as the header, the session list and the cards ask about it. */
export const syncsSession = (task: TaskView | null, sessionId: string | number | null | undefined): boolean =>
  !!task && task.kind === 'sync' && !task.paused && task.sessionId === (sessionId ?? null);
