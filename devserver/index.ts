// The local stand-ins on 127.0.0.1: the conference server (with guest pictures, the
// reachability address and the network probe) and an OSS-compatible object store.
import { CredentialRegistry } from './credentials.ts';
import { DemoStateFolder } from './demoState.ts';
import { ObjectBucket } from './objects.ts';
import { startConferenceServer, type ConferenceServer } from './conference/server.ts';
import { startStorageServer, type StorageServer } from './storage/server.ts';

export interface DevServerOptions {
  /** Origin of the pages (CORS is allowed for it only), e.g. "http://127.0.0.1:17380". */
  pagesOrigin: string;
  /** 0 picks a free port. */
  conferencePort?: number;
  storagePort?: number;
  /** Lifetime of issued storage credentials. */
  credentialTtlMs?: number;
  bucketName?: string;
  /** Folder that keeps the schedule and the objects across restarts (the demo); none in tests. */
  stateDir?: string;
  /** Session lists as a real server sends them: nulls, left-out columns, one malformed guest. */
  imperfect?: boolean;
}

export interface DevServer {
  conference: ConferenceServer;
  storage: StorageServer;
  bucket: ObjectBucket;
  credentials: CredentialRegistry;
  /** The settings a host needs to talk to these stand-ins, as QUORVIA_* environment variables. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const credentials = new CredentialRegistry(options.credentialTtlMs ?? 15 * 60_000);
  const bucket = new ObjectBucket(options.bucketName ?? 'quorvia-slides');
  const stateFolder = options.stateDir ? new DemoStateFolder(options.stateDir) : undefined;
  const saved = stateFolder?.load();
  for (const object of saved?.objects ?? []) bucket.put(object.key, object.bytes, object.lastModified);

  // Changes are saved once per turn of the event loop, and at close.
  const started: { conference?: ConferenceServer } = {};
  let savePending = false;
  const saveNow = () => {
    savePending = false;
    if (stateFolder && started.conference) stateFolder.save(started.conference.scheduleSnapshot(), bucket.all());
  };
  const saveSoon = () => {
    if (!stateFolder || savePending) return;
    savePending = true;
    setImmediate(saveNow);
  };

  const storage = await startStorageServer({
    port: options.storagePort ?? 0,
    pagesOrigin: options.pagesOrigin,
    bucket,
    credentials,
  });
  const conference = await startConferenceServer({
    port: options.conferencePort ?? 0,
    pagesOrigin: options.pagesOrigin,
    bucket,
    credentials,
    schedule: { restore: saved?.schedule, onChange: saveSoon },
    imperfect: options.imperfect === true,
  });
  started.conference = conference;
  bucket.onChange = saveSoon;
  saveSoon();
  const env = {
    QUORVIA_CONFERENCE_URL: conference.url,
    QUORVIA_RESOURCE_URL: `${conference.url}/resources/`,
    QUORVIA_REACHABILITY_URL: `${conference.url}/reachability`,
    QUORVIA_PROBE_URL: storage.probeUrl,
    QUORVIA_STORAGE_ENDPOINT: storage.url,
    QUORVIA_STORAGE_CNAME: '1',
    QUORVIA_SLIDE_PICTURE_URL: `${conference.url}/pictures/random`,
  };
  return {
    conference,
    storage,
    bucket,
    credentials,
    env,
    async close() {
      await Promise.all([conference.close(), storage.close()]);
      if (savePending) saveNow();
    },
  };
}
