// The workspace's refresh at its real interval, on the real host, the Chromium shell and the
// stand-ins: the one end-to-end test whose pages run on their own clocks (the other files run
// them faster and wait for refreshes as they happen). The day's list is asked for every 6 s,
// and a guest added on the server shows at the next refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../pages/src/api/types.ts';
import { startHarness, type Harness } from './harness.ts';
import { createDriver, visible, waitUntil, type Driver } from './reliability/driver.ts';
import { REFRESH_MS } from './steps.ts';

let h: Harness;
let d: Driver;
let session: SessionRecord;

const dev = () => h.devServer!;
const asked = () =>
  dev()
    .conference.sessionListRequests()
    .filter((request) => request.day === d.day);

beforeAll(async () => {
  h = await startHarness({ pageClockRate: 1 });
  d = createDriver(h, dev().conference.days()[0]);
  session = dev().conference.sessionsOf(d.day)[0];
  await d.logIn();
  await d.chooseSession(session);
}, 90_000);

afterAll(async () => {
  await h?.stop();
});

describe('the workspace refresh in real time', () => {
  it('asks for the day every 6 s, and shows a guest added on the server at the next refresh', async () => {
    // From the first refresh on, so that each request counted is a refresh's.
    const opened = asked().length;
    await waitUntil('the first refresh', () => asked().length > opened, REFRESH_MS + 5_000);
    const first = asked().length - 1;

    const guest = dev().conference.addGuest(session.id, { guestName: '新来嘉宾' });
    const addedAt = Date.now();
    await visible(d.card(guest), REFRESH_MS + 5_000);
    expect(Date.now() - addedAt).toBeLessThan(REFRESH_MS + 2_000);

    const times = asked()
      .slice(first)
      .map((request) => request.at);
    expect(times.length).toBeGreaterThanOrEqual(2);
    for (const [i, at] of times.slice(1).entries()) {
      const gap = at - times[i];
      expect(gap, `refresh ${i + 1} after the one before`).toBeGreaterThanOrEqual(REFRESH_MS - 500);
      expect(gap, `refresh ${i + 1} after the one before`).toBeLessThanOrEqual(REFRESH_MS + 1_500);
    }
  }, 60_000);
});
