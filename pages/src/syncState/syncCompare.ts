// The comparison behind update detection: a structural compare with field options, and the
// walk that finds new sessions and new or changed guest files between two session lists.
import type { GuestRecord, SessionRecord } from '../api/types.ts';
import type { CompareOptions, DetectionResult } from '../workspace/types.ts';

export const DEFAULT_COMPARE_OPTIONS: Readonly<Required<CompareOptions>> = Object.freeze({
  fields: [],
  ignoreFields: ['isNew', 'isSync'],
});

/** The workspace's options: guests are equal for detection when their `updateTime` is. */
export const WORKSPACE_COMPARE_OPTIONS: Readonly<CompareOptions> = Object.freeze({
  fields: ['updateTime'],
  ignoreFields: ['isNew', 'isSync', 'start', 'end'],
});

/** What names a guest's file when the server keeps no time for it. */
const FILE_FIELDS = ['filePath', 'fileName'] as const;

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'other';

function kindOf(value: unknown): Kind {
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean' || type === 'object') return type;
  return 'other';
}

const hasOwn = (value: object, field: string): boolean => Object.prototype.hasOwnProperty.call(value, field);

function nonEmptyUpdateTime(value: object): unknown {
  if (!hasOwn(value, 'updateTime')) return undefined;
  const time = (value as Record<string, unknown>).updateTime;
  return time === undefined || time === null || time === '' ? undefined : time;
}

/**
 * Structural equality with `fields` / `ignoreFields`; `updateTime` decides first when both
 * carry one. With `fields` exactly "updateTime", a record that gained or lost the time
 * differs, and two records without one are equal when their `filePath` and `fileName` are.
 */
export function deepCompare(a: unknown, b: unknown, options: CompareOptions = DEFAULT_COMPARE_OPTIONS): boolean {
  const fields = options.fields ?? [];
  const ignore = options.ignoreFields ?? [];
  return compareValues(a, b, fields, ignore);
}

function compareValues(a: unknown, b: unknown, fields: string[], ignore: string[]): boolean {
  const kind = kindOf(a);
  if (kind !== kindOf(b)) return false;
  if (kind !== 'object' || a === null || b === null) return Object.is(a, b) || a === b;
  const left = a as object;
  const right = b as object;
  const leftTime = nonEmptyUpdateTime(left);
  const rightTime = nonEmptyUpdateTime(right);
  const byTimeOnly = fields.length === 1 && fields[0] === 'updateTime';
  if (leftTime !== undefined && rightTime !== undefined) {
    if (leftTime !== rightTime) return false;
    if (byTimeOnly) return true;
  }
  // Two guests without a time are the same file while its place and name are: compared by
  // their time alone they would differ at every detection and be fetched again each time.
  if (
    byTimeOnly &&
    leftTime === undefined &&
    rightTime === undefined &&
    !Array.isArray(left) &&
    !Array.isArray(right)
  ) {
    return FILE_FIELDS.every((field) =>
      Object.is((left as Record<string, unknown>)[field] ?? '', (right as Record<string, unknown>)[field] ?? ''),
    );
  }
  if (Array.isArray(left) && Array.isArray(right)) {
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) if (!compareValues(left[i], right[i], fields, ignore)) return false;
    return true;
  }
  const listed =
    fields.length > 0
      ? fields.filter((field) => !ignore.includes(field))
      : [...new Set([...Object.keys(left), ...Object.keys(right)])].filter((field) => !ignore.includes(field));
  for (const field of listed) {
    if (!hasOwn(left, field) || !hasOwn(right, field)) return false;
    const l = (left as Record<string, unknown>)[field];
    const r = (right as Record<string, unknown>)[field];
    if (!compareValues(l, r, fields, ignore)) return false;
  }
  return true;
}

export function guestHasFile(guest: GuestRecord | null | undefined): guest is GuestRecord {
  return !!guest && !!guest.guestSpeechId && !!guest.filePath;
}

export type DetectLog = (line: string) => void;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Every session new, every guest with a file listed: the answer when there is no old version. */
export function markEverything(sessions: SessionRecord[]): DetectionResult {
  const result: DetectionResult = { updatedSessionIds: [], updatedFileIds: {} };
  for (const session of sessions) {
    result.updatedSessionIds.push(session.id);
    if (session.guestInfo) {
      result.updatedFileIds[String(session.id)] = (Array.isArray(session.guestInfo) ? session.guestInfo : [])
        .filter(guestHasFile)
        .map((guest) => guest.guestSpeechId);
    }
  }
  return result;
}

/** New sessions and new or changed guest files of `next` against `previous`, logged as it goes. */
export function compareVersions(
  previous: SessionRecord[],
  next: SessionRecord[],
  options: CompareOptions,
  log: DetectLog,
): DetectionResult {
  const result: DetectionResult = { updatedSessionIds: [], updatedFileIds: {} };
  const listed = new Set<string>();
  const addMenu = (id: string | number): void => {
    const key = String(id);
    if (listed.has(key)) return;
    listed.add(key);
    result.updatedSessionIds.push(id);
  };

  // First old session per id, and inside it the first old guest per speech id.
  const oldSessions = new Map<unknown, SessionRecord>();
  for (const session of previous) {
    if (session && !oldSessions.has(session.id)) oldSessions.set(session.id, session);
  }

  for (const session of next) {
    const old = oldSessions.get(session.id);
    const files: string[] = [];
    result.updatedFileIds[String(session.id)] = files;
    if (!old) log(`[同步管理器] 发现新菜单项: ${text(session.id)} - ${session.applicationTitle || '未命名'}`);

    if (Array.isArray(session.guestInfo)) {
      const oldGuests = new Map<string, GuestRecord>();
      if (old && Array.isArray(old.guestInfo)) {
        for (const guest of old.guestInfo) {
          if (guest && !oldGuests.has(guest.guestSpeechId)) oldGuests.set(guest.guestSpeechId, guest);
        }
      }
      const title = session.applicationTitle || text(session.id);
      for (const guest of session.guestInfo) {
        if (!guestHasFile(guest)) continue;
        const name = guest.guestName || guest.guestSpeechId;
        const oldGuest = oldGuests.get(guest.guestSpeechId);
        let changed = false;
        // The very record (an unchanged reply keeps its records) equals itself: not walked.
        if (!oldGuest) {
          log(`[同步管理器] 菜单 ${title} 发现新文件: ${name}`);
          changed = true;
        } else if (oldGuest !== guest && !deepCompare(oldGuest, guest, options)) {
          changed = true;
          if (oldGuest.updateTime !== guest.updateTime) {
            log(
              `[同步管理器] 文件更新时间发生变化: ${name}, 旧=${text(oldGuest.updateTime)}, 新=${text(guest.updateTime)}`,
            );
          }
        }
        if (changed) {
          files.push(guest.guestSpeechId);
          addMenu(session.id);
          log(`[同步管理器] 标记文件需要更新: ${name} in ${title}`);
        }
      }
    }
    if (!old) addMenu(session.id);
  }

  const fileCount = Object.values(result.updatedFileIds).reduce((sum, list) => sum + list.length, 0);
  log(
    `[同步管理器] 比较完成, 发现 ${result.updatedSessionIds.length} 个需更新的菜单项, 包含 ${fileCount} 个需更新的文件`,
  );
  return result;
}
