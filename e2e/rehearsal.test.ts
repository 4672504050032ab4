// A rehearsal of a real deployment: nothing is loopback-shaped. The conference and storage
// stand-ins sit behind TLS with a certificate of a CA made for this run, trusted by the test
// browser profile's own NSS store and by the host's trust list (never the system's, never
// --ignore-certificate-errors), and are reached at real-looking names: the browser maps them
// with --host-resolver-rules, the host's connections by host and port, every other name is not
// found. The host runs with the packaged settings (QUORVIA_ENV=prod, addresses only from the
// settings file, no storage endpoint: the bucket is addressed by virtual host in the region the
// credential reply names), and the conference stand-in sends a real server's imperfect records.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuestRecord, SessionRecord } from '../common/conference.ts';
import { imperfectSessions, MALFORMED_GUEST_ID } from '../devserver/conference/imperfect.ts';
import { startConferenceServer, type ConferenceServer } from '../devserver/conference/server.ts';
import { CredentialRegistry } from '../devserver/credentials.ts';
import { ObjectBucket } from '../devserver/objects.ts';
import { startStorageServer, type StorageServer } from '../devserver/storage/server.ts';
import { artifactsDir, repoRoot, startHarness, type Harness } from './harness.ts';
import { logIn } from './steps.ts';
import { programs } from './programs.ts';
import {
  makeCertificates,
  makeSelfSigned,
  startTlsFront,
  trustInNssStore,
  type TestCertificates,
  type TlsFront,
} from './rehearsal/tls.ts';

const CONFERENCE_HOST = 'meeting.conf-rehearsal.cn';
const BUCKET = 'quorvia-slides';
const REGION = 'cn-hangzhou';
const STORE_HOST = `${BUCKET}.oss-${REGION}.aliyuncs.com`;
/** The address variables of the environment: empty, so that only the settings file names addresses. */
const NO_ADDRESS_VARIABLES = Object.fromEntries(
  [
    'QUORVIA_CONFERENCE_URL',
    'QUORVIA_RESOURCE_URL',
    'QUORVIA_REACHABILITY_URL',
    'QUORVIA_PROBE_URL',
    'QUORVIA_STORAGE_ENDPOINT',
    'QUORVIA_STORAGE_CNAME',
    'QUORVIA_SLIDE_PICTURE_URL',
    'HTTPS_PROXY',
    'HTTP_PROXY',
    'ALL_PROXY',
    'https_proxy',
    'http_proxy',
    'all_proxy',
  ].map((name) => [name, '']),
);

let folder: string;
let conference: ConferenceServer;
let storage: StorageServer;
let bucket: ObjectBucket;
let fronts: { conference: TlsFront; storage: TlsFront };
let certificates: TestCertificates;
let h: Harness;
let page: Page;
let day: string;

const visible = (locator: Locator, timeout = 15_000) => locator.first().waitFor({ state: 'visible', timeout });
const message = (text: string) => page.locator('.el-message', { hasText: text }).first();
const card = (guest: Pick<GuestRecord, 'guestSpeechId'>) => page.locator(`[data-test="card-${guest.guestSpeechId}"]`);
const sessionItem = (session: Pick<SessionRecord, 'id'>) => page.locator(`[data-test="session-${session.id}"]`);
/** A guest as the server sent it, its empty columns as null. */
interface WireGuest {
  id: string | number;
  guestName: string;
  guestSpeechId: string;
  filePath: string;
  fileName: string;
  savePath: string | null;
  updateTime: string | null;
}
interface WireSession {
  id: string | number;
  guestInfo: Array<WireGuest | null>;
}

/** The day's sessions as the client received them (the schedule's own records hold no nulls). */
const wireSessions = (): WireSession[] => imperfectSessions(conference.sessionsOf(day)) as WireSession[];
const firstSession = (): WireSession => wireSessions()[0];
const guestsWithFile = (session: WireSession) =>
  session.guestInfo.filter((g): g is WireGuest =>
    Boolean(g?.filePath && g.guestSpeechId && g.id !== MALFORMED_GUEST_ID),
  );

/** Where the workspace keeps a guest's file (its save path, or its name and record id in the day's folder). */
function localFileOf(guest: WireGuest): string {
  const dot = guest.fileName.lastIndexOf('.');
  const ext = dot !== -1 && dot < guest.fileName.length - 1 ? guest.fileName.slice(dot) : '.pptx';
  return join(h.userDataDir, `${guest.savePath || `${day}/${guest.guestName}_${String(guest.id)}`}${ext}`);
}

function expectSameBytes(guest: WireGuest): void {
  const file = localFileOf(guest);
  expect(existsSync(file), file).toBe(true);
  expect(Buffer.compare(readFileSync(file), Buffer.from(bucket.get(guest.filePath)!.bytes)), file).toBe(0);
}

/** A Chromium that reaches the rehearsal's names only, with the test profile's NSS store. */
function chromiumWrapper(home: string): string {
  const rules = [
    `MAP ${CONFERENCE_HOST}:443 127.0.0.1:${fronts.conference.port}`,
    `MAP ${STORE_HOST}:443 127.0.0.1:${fronts.storage.port}`,
    'MAP * ~NOTFOUND',
    'EXCLUDE 127.0.0.1',
  ].join(', ');
  const script = join(folder, 'chromium');
  writeFileSync(
    script,
    `#!/bin/sh\nexport HOME='${home}'\nexec ${programs.chromium} '--host-resolver-rules=${rules}' "$@"\n`,
  );
  chmodSync(script, 0o755);
  return script;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quorvia-rehearsal-'));
  certificates = makeCertificates(join(folder, 'tls'), [CONFERENCE_HOST, `*.oss-${REGION}.aliyuncs.com`]);
  bucket = new ObjectBucket(BUCKET);
  const credentials = new CredentialRegistry(15 * 60_000);
  // The pages never call the server themselves: the stand-in allows no page origin at all.
  conference = await startConferenceServer({
    port: 0,
    pagesOrigin: 'https://no-page-may-call.invalid',
    bucket,
    credentials,
    imperfect: true,
    // Real servers spell the region both ways: the replies take turns.
    storageRegion: [REGION, `oss-${REGION}`],
  });
  storage = await startStorageServer({
    port: 0,
    pagesOrigin: 'https://no-page-may-call.invalid',
    bucket,
    credentials,
    region: REGION,
  });
  fronts = {
    conference: await startTlsFront(certificates, Number(new URL(conference.url).port)),
    storage: await startTlsFront(certificates, Number(new URL(storage.url).port)),
  };
  const home = join(folder, 'browser-home');
  trustInNssStore(home, certificates.caFile);

  const userDataDir = join(folder, 'user-data');
  const conferenceUrl = `https://${CONFERENCE_HOST}`;
  const settings = {
    conferenceBaseUrl: conferenceUrl,
    resourceBaseUrl: `${conferenceUrl}/resources/`,
    reachabilityUrl: `${conferenceUrl}/reachability`,
    networkProbeUrl: `${conferenceUrl}/reachability`,
    slidePictureUrl: `${conferenceUrl}/pictures/random`,
    // The packaged default: the region the conference server names.
    storageEndpoint: '',
  };
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, 'settings.json'), JSON.stringify(settings, null, 2));
  h = await startHarness({
    devServer: false,
    userDataDir,
    env: {
      ...NO_ADDRESS_VARIABLES,
      QUORVIA_ENV: 'prod',
      QUORVIA_CHROMIUM: chromiumWrapper(home),
      // The host's trust list: Node's own plus the rehearsal's CA, for this process only.
      NODE_EXTRA_CA_CERTS: certificates.caFile,
      NODE_OPTIONS: `--import tsx --import ${join(repoRoot, 'e2e', 'rehearsal', 'hostConnections.ts')}`,
      QUORVIA_REHEARSAL_HOSTS: JSON.stringify({
        [`${CONFERENCE_HOST}:443`]: `127.0.0.1:${fronts.conference.port}`,
        [`${STORE_HOST}:443`]: `127.0.0.1:${fronts.storage.port}`,
      }),
    },
  });
  page = h.page;
  day = conference.days()[0];
}, 120_000);

afterAll(async () => {
  await h?.stop();
  await fronts?.conference.close();
  await fronts?.storage.close();
  await conference?.close();
  await storage?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a real deployment, rehearsed', () => {
  it('logs in through the host to the server at its real name', async () => {
    await logIn(page, conference.account);
    expect(fronts.conference.servernames).toContain(CONFERENCE_HOST);
  });

  it('shows a day of imperfect records, telling once of the one guest left out', async () => {
    await visible(message('1 位嘉宾的数据格式不正确，已跳过'), 20_000);
    await expect
      .poll(() => page.locator('[data-test="sessions"] li').count(), { timeout: 15_000 })
      .toBe(conference.sessionsOf(day).length);
    await expect(page.locator('[data-test="schedule-stale"]').count()).resolves.toBe(0);
    await page.screenshot({ path: join(artifactsDir, 'rehearsal-workspace.png') });
    // Guests the real server sends with nulls are all there, the malformed one is not.
    const first = firstSession();
    await sessionItem(first).click();
    for (const guest of first.guestInfo) {
      if (!guest?.guestSpeechId) continue;
      if (guest.id === MALFORMED_GUEST_ID) await expect(card(guest).count()).resolves.toBe(0);
      else await visible(card(guest));
    }
  });

  it('"更新文件" downloads the session from the bucket at its virtual host, and clears its marks', async () => {
    const first = firstSession();
    await visible(sessionItem(first).locator('[data-test="red-dot"]'));
    await page.locator('[data-test="sync-control"]', { hasText: '更新文件' }).click();
    await visible(message('的全部文件同步完成'), 60_000);
    const guests = guestsWithFile(first);
    // Among them a guest without update time and one without save path.
    expect([guests.some((g) => !g.updateTime), guests.some((g) => !g.savePath)]).toEqual([true, true]);
    for (const guest of guests) expectSameBytes(guest);
    await expect.poll(() => sessionItem(first).locator('[data-test="red-dot"]').count(), { timeout: 10_000 }).toBe(0);
    // Every connection to the store named the bucket's virtual host; none went to a loopback address.
    expect(fronts.storage.servernames.length).toBeGreaterThan(0);
    expect(new Set(fronts.storage.servernames)).toEqual(new Set([STORE_HOST]));
    expect(
      conference
        .downloadRecords()
        .map((r) => r.speechId)
        .sort(),
    ).toEqual(guests.map((g) => g.guestSpeechId).sort());
  });

  it('marks a file changed on the server and fetches the new one', async () => {
    // A downloaded guest the server keeps a time for: its change is a new time.
    const session = firstSession();
    const guest = guestsWithFile(session).find((g) => g.updateTime)!;
    await visible(card(guest));
    conference.bumpGuest(guest.guestSpeechId);
    await visible(card(guest).locator('[data-test="new-badge"]'), 20_000);
    await card(guest).locator('[data-test="download"]').click();
    await visible(message(`${guest.guestName} 的相关文件下载成功！`), 30_000);
    expectSameBytes(
      guestsWithFile(wireSessions().find((s) => s.id === session.id)!).find(
        (g) => g.guestSpeechId === guest.guestSpeechId,
      )!,
    );
    await expect.poll(() => card(guest).locator('[data-test="new-badge"]').count(), { timeout: 10_000 }).toBe(0);
  });

  it('tells a schedule it could not refresh, and a slow network, from a lost one', async () => {
    conference.setHostile('non-json', 'sessions');
    await expect
      .poll(() => page.locator('[data-test="schedule-stale"]').textContent(), { timeout: 20_000 })
      .toBe('日程未更新：服务器返回的内容不是 JSON（HTTP 502）');
    await expect(page.locator('[data-test="sync-control"]', { hasText: '无需更新' }).count()).resolves.toBe(0);
    await page.screenshot({ path: join(artifactsDir, 'rehearsal-stale.png') });
    conference.setHostile(null);
    await expect.poll(() => page.locator('[data-test="schedule-stale"]').count(), { timeout: 20_000 }).toBe(0);

    // Every new connection to the conference server now takes 4 s: late, yet answered.
    fronts.conference.setDelay(4_000);
    await visible(page.locator('[data-test="link-slow"]', { hasText: '网络较慢' }), 30_000);
    await expect(page.locator('.el-message', { hasText: '请检查网络是否正常' }).count()).resolves.toBe(0);
    fronts.conference.setDelay(0);
    await expect.poll(() => page.locator('[data-test="link-slow"]').count(), { timeout: 30_000 }).toBe(0);
  });

  it('fails a download from a store whose certificate is not trusted with that reason, never as a lost network', async () => {
    const guest = guestsWithFile(firstSession()).find((g) => g.updateTime)!;
    fronts.storage.setCertificate(makeSelfSigned(join(folder, 'untrusted'), [`*.oss-${REGION}.aliyuncs.com`]));
    try {
      conference.bumpGuest(guest.guestSpeechId);
      await visible(card(guest).locator('[data-test="new-badge"]'), 20_000);
      await card(guest).locator('[data-test="download"]').click();
      await visible(message('存储服务的证书不受信任'), 30_000);
      await expect(card(guest).locator('[data-test="transfer-waiting"]').count()).resolves.toBe(0);
      await expect(page.locator('text=网络已断开').count()).resolves.toBe(0);
    } finally {
      fronts.storage.setCertificate(certificates);
    }
    // With the store's own certificate back, the same download goes through.
    await card(guest).locator('[data-test="download"]').click();
    await visible(message(`${guest.guestName} 的相关文件下载成功！`), 30_000);
    await expect.poll(() => card(guest).locator('[data-test="new-badge"]').count(), { timeout: 10_000 }).toBe(0);
  });

  it('opens a downloaded file, its guest without save path included', async () => {
    const first = firstSession();
    const guest = guestsWithFile(first).find((g) => !g.savePath)!;
    await sessionItem(first).click();
    await card(guest).locator('[data-test="open-file"]').click();
    await expect.poll(() => h.openedPaths(), { timeout: 15_000 }).toContain(localFileOf(guest));
    await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/#\/File\?time=\d+/i);
  });
});
