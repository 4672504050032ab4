/*
 * Checks the readiness rules from the single file up to the operator's text. A file's state comes
 * from its local copy, its mark and its failure flag; the day's counts add up those states per
 * session, and the summary line is built from such counts. The functions are pure, so plain
 * literals serve as input and no stubs are needed.
 */
import { describe, expect, it } from 'vitest';
import type { LocalCopyState } from '@common/localCopyChannels.ts';
import type { GuestRecord } from '@/api/types.ts';
import type { MenuItem } from './types.ts';
import { dayName, dayReadiness, emptyCounts, fileReadiness, summaryLine, type FileReadiness } from './readiness.ts';

const guest = (speechId: string, over: Partial<GuestRecord> = {}): GuestRecord =>
  ({
    id: speechId,
    guestName: `嘉宾${speechId}`,
    guestSpeechId: speechId,
    filePath: `conf/${speechId}.pptx`,
    ...over,
  }) as GuestRecord;
const session = (id: string, guests: Array<GuestRecord | null>): MenuItem =>
  ({ id, applicationTitle: `会议${id}`, guestInfo: guests, speechTime: '' }) as unknown as MenuItem;

describe('the readiness of one file', () => {
  // Rows with several signals set pin the precedence: a failure beats a current copy, a missing or
  // modified copy beats the mark, and a mark without a copy still means not downloaded.
  it.each<[LocalCopyState | undefined, boolean, boolean, FileReadiness]>([
    ['current', false, false, 'current'],
    ['unrecorded', false, false, 'current'],
    ['touched', false, false, 'current'],
    ['current', true, false, 'changed'],
    [undefined, true, false, 'notDownloaded'],
    ['absent', false, false, 'notDownloaded'],
    ['missing', true, false, 'missing'],
    ['modified', true, false, 'modified'],
    ['current', true, true, 'failed'],
  ])('copy %s, marked %s, failed %s: %s', (copy, marked, failed, expected) => {
    expect(fileReadiness(copy, marked, failed)).toBe(expected);
  });
});

describe('the readiness of a day', () => {
  // In s1 the null guest is skipped without being counted, while h goes to noFile and stays out of
  // files, leaving 3.
  const sessions = [
    session('s1', [guest('a'), guest('b'), guest('c'), null, guest('h', { filePath: '' })]),
    session('s2', [guest('d'), guest('e')]),
  ];
  // There is no entry for e, which would make it notDownloaded, but its failed flag is tested
  // first.
  const copies: Record<string, { state: LocalCopyState }> = {
    a: { state: 'current' },
    b: { state: 'current' },
    c: { state: 'missing' },
    d: { state: 'current' },
  };
  const marks = { s1: { menuId: 's1', hasNewFiles: true, updatedFiles: ['b'], lastCheckedTime: 0 } };

  it('counts each session and the day, and lists what is not ready in the day’s order', () => {
    const result = dayReadiness({ sessions, marks, copies, failed: { e: true } });
    expect(result.sessions.get('s1')).toEqual({
      ...emptyCounts(),
      files: 3,
      noFile: 1,
      current: 1,
      changed: 1,
      missing: 1,
    });
    expect(result.sessions.get('s2')).toEqual({ ...emptyCounts(), files: 2, current: 1, failed: 1 });
    expect(result.day).toEqual({
      ...emptyCounts(),
      files: 5,
      noFile: 1,
      current: 2,
      changed: 1,
      missing: 1,
      failed: 1,
    });
    expect(result.notReady.map((file) => [file.speechId, file.readiness])).toEqual([
      ['b', 'changed'],
      ['c', 'missing'],
      ['e', 'failed'],
    ]);
  });

  it('says it in one line', () => {
    // The counts add up to the total: 42 + 2 + 1 = 45. Kinds at zero are left out of the line.
    const counts = { ...emptyCounts(), files: 45, current: 42, changed: 2, notDownloaded: 1 };
    expect(summaryLine('明天', counts)).toBe('明天 42/45 份已就绪：2 份有更新，1 份未下载');
    expect(summaryLine('今天', { ...emptyCounts(), files: 3, current: 3 })).toBe('今天 3/3 份已就绪');
  });

  // Names follow the distance in whole days, so 2027-02-02, 31 days later, keeps its date although
  // the day of the month is the same.
  it.each([
    ['2027-01-02', '今天'],
    ['2027-01-03', '明天'],
    ['2027-01-01', '昨天'],
    ['2027-01-05', '2027-01-05'],
    ['2027-02-02', '2027-02-02'],
  ])('names %s as %s on 2027-01-02', (day, name) => {
    expect(dayName(day, '2027-01-02')).toBe(name);
  });
});
