/*
 * Drives createOtherDays with in-memory lists and a clock moved by hand, so intervals pass without
 * waiting. Each refresh runs through the stubbed list and copy lookups, and the days asked for are
 * recorded in order to show which ones were skipped.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '@/api/types.ts';
import { createOtherDays } from './otherDays.ts';

const day = (ids: string[]): SessionRecord[] =>
  [
    {
      id: 'm',
      applicationTitle: '',
      guestInfo: ids.map((id) => ({ guestSpeechId: id, filePath: `conf/${id}.pptx`, guestName: id })),
    },
  ] as unknown as SessionRecord[];

function setup() {
  let clock = 0;
  const asked: string[] = [];
  const lists: Record<string, SessionRecord[]> = { d1: day(['a']), d2: day(['b', 'c']), d3: day(['e']) };
  const days = createOtherDays({
    sessionsOf: async (d) => {
      asked.push(d);
      if (d === 'd3') throw new Error('offline');
      return lists[d] ?? null;
    },
    // Only b has a copy, so c counts as not downloaded and d2 ends with 1 file not ready.
    copiesOf: async () => ({ b: { path: '', state: 'current', info: null, keptCopies: [] } }),
    marks: () => ({}),
    intervalMinutes: () => 5,
    now: () => clock,
    onChange: () => undefined,
  });
  return { days, asked, advance: (ms: number) => (clock += ms) };
}

describe('the marks of the other days', () => {
  it('count each other day’s files not ready here, from its list and local copies', async () => {
    const t = setup();
    await t.days.refresh(['d1', 'd2', 'd3'], 'd1');
    expect(t.asked).toEqual(['d2', 'd3']);
    expect(t.days.notReadyOf('d2')).toBe(1);
    expect(t.days.notReadyOf('d1')).toBeUndefined();
    // The failed look is kept as -1, which reads back as undefined.
    expect(t.days.notReadyOf('d3')).toBeUndefined();
  });

  it('ask for a day’s list at most once per interval, a failed one too', async () => {
    const t = setup();
    await t.days.refresh(['d1', 'd2', 'd3'], 'd1');
    t.advance(4 * 60_000);
    await t.days.refresh(['d1', 'd2', 'd3'], 'd1');
    expect(t.asked).toEqual(['d2', 'd3']);
    // Now exactly 5 minutes have passed, which is already due; the two overlapping calls share one
    // run, so d2 and d3 are asked once more, not twice.
    t.advance(60_000);
    await Promise.all([t.days.refresh(['d1', 'd2', 'd3'], 'd1'), t.days.refresh(['d1', 'd2', 'd3'], 'd1')]);
    expect(t.asked).toEqual(['d2', 'd3', 'd2', 'd3']);
  });
});
