// The detection of what changed on the server: a day's new session list compared with its
// data version, the result handed to the caller before the new version is saved, and the
// time of the last check ("<user>_last_check_time.json" and its mirror entry).
import type { SessionRecord } from '../api/types.ts';
import type { CompareOptions, DetectionResult } from '../workspace/types.ts';
import type { DeferredWrites } from '../workspace/deferredWrites.ts';
import { compareVersions, deepCompare, DEFAULT_COMPARE_OPTIONS, markEverything } from './syncCompare.ts';
import { TAG } from './syncStateFiles.ts';
import { CHECK_TIME, isPlainObject } from './syncStateMirror.ts';
import type { SyncStateItems } from './syncStateItems.ts';
import { versionItem, type DataVersions } from './dataVersions.ts';

/** Called with the detection result before the day's data version is saved. */
export type BeforeVersionSave = (result: DetectionResult) => Promise<void>;

export interface UpdateDetection {
  saveLastCheckTime(): Promise<void>;
  getLastCheckTime(): number;
  deepCompare(a: unknown, b: unknown, options?: CompareOptions): boolean;
  /**
   * Compares the list with the day's stored version, then saves the list as the new version
   * and the check time. When `beforeVersionSave` is given it runs first (the workspace writes
   * its marks there), so a change is never hidden by a version saved before its mark; if it
   * fails, nothing is saved and the next detection finds the change again. The list is kept
   * as the day's version: callers must not change it afterwards.
   */
  detectUpdates(
    sessions: SessionRecord[],
    options?: CompareOptions,
    day?: string,
    beforeVersionSave?: BeforeVersionSave,
  ): Promise<DetectionResult>;
  shouldRecheck(minutes?: number): boolean;
}

/** The longest the check-time file lags behind its mirror. */
export const CHECK_TIME_FILE_EVERY_MS = 60_000;

export function createUpdateDetection(items: SyncStateItems, versions: DataVersions, writes: DeferredWrites) {
  const { storage, logger, now, files, mirror, userName, onFile, readFile } = items;
  const ITEM = { base: CHECK_TIME };
  // When each user's check-time file was last written by this store.
  const fileWrittenAt = new Map<string, number>();

  const detection: UpdateDetection = {
    saveLastCheckTime() {
      const at = now();
      const stamp = String(at);
      return onFile(ITEM, async (dir, user) => {
        mirror.set(mirror.key(user, ITEM), stamp);
        // The mirror answers the recheck question; its file, a flushed write, follows at most
        // once a minute (a refresh detects every few seconds).
        const written = fileWrittenAt.get(user);
        if (written !== undefined && at - written < CHECK_TIME_FILE_EVERY_MS && at >= written) return;
        if (await files.write(dir, user, ITEM, { timestamp: stamp })) fileWrittenAt.set(user, at);
      });
    },

    getLastCheckTime() {
      const raw = storage.getItem(mirror.key(userName(), ITEM));
      if (raw === null || raw === '') return 0;
      const value = /^\s*-?\d+/.exec(raw);
      if (!value) {
        logger.error(`${TAG} 获取最后检查时间失败:`, raw);
        return 0;
      }
      return Number.parseInt(value[0], 10);
    },

    deepCompare(a, b, options = DEFAULT_COMPARE_OPTIONS) {
      return deepCompare(a, b, options);
    },

    detectUpdates(sessions, options = DEFAULT_COMPARE_OPTIONS, day = '', beforeVersionSave) {
      const item = versionItem(day);
      logger.log(`${TAG} 检测更新... 共 ${sessions.length} 条数据`);
      // Once the marks are saved the result is final: while the version's write waits for a
      // day to be drawn, the caller has the result at once and the file queue stays held.
      let answered = false;
      let answerEarly: (result: DetectionResult) => void = () => undefined;
      const early = new Promise<DetectionResult>((resolve) => {
        answerEarly = resolve;
      });
      // The whole read-compare-save holds the day's version file, so two detections of one
      // day never compare with the same old version and save out of order.
      const whole = onFile(item, async (dir, user) => {
        const stale = await versions.setAsideIfStale(dir, user, day);
        const stored = stale ? null : await versions.read(dir, user, item);
        let result: DetectionResult;
        if (!stored) {
          logger.log(`${TAG} 没有找到上次的数据版本，将所有数据标记为需要更新`);
          result = markEverything(sessions);
        } else {
          result = compareVersions(stored, sessions, options, (line) => logger.log(line));
        }
        if (beforeVersionSave) await beforeVersionSave(result);
        if (writes.held()) {
          answered = true;
          answerEarly(result);
        }
        await writes.later(() => versions.write(dir, user, item, sessions));
        if (stale) await versions.markRedetected(dir, user, day);
        await detection.saveLastCheckTime();
        return result;
      });
      // A failure after the early answer has no caller left to hear it.
      whole.catch((error: unknown) => {
        if (answered) logger.error(`${TAG} 检测更新失败:`, error);
      });
      return Promise.race([early, whole]);
    },

    shouldRecheck(minutes = 5) {
      return (now() - detection.getLastCheckTime()) / 60000 >= minutes;
    },
  };

  return {
    detection,
    /** The user's check-time file is gone: the next check writes it at once. */
    forgetFile(user: string): void {
      fileWrittenAt.delete(user);
    },
    /** Copies the check time into the mirror (at the store's start). */
    load(user: string): Promise<void> {
      return onFile(
        ITEM,
        async (dir) => {
          const record = await readFile(dir, user, ITEM, { timestamp: '0' });
          const stamp = isPlainObject(record) && record.timestamp !== undefined ? String(record.timestamp) : '0';
          mirror.set(mirror.key(user, ITEM), stamp);
        },
        user,
      );
    },
  };
}
