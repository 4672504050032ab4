// The conference stand-in on 127.0.0.1: login, room info, session list, download records
// and storage credentials under /api, guest pictures under /resources, the reachability
// address, and test controls under /__control.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import * as v from 'valibot';
import {
  DownloadRecordSchema,
  LoginFormSchema,
  StorageCredentialRequestSchema,
  type DownloadRecord,
  type GuestRecord,
  type RoomInfo,
  type SessionRecord,
  type StorageCredentials,
} from '../../common/conference.ts';
import type { CredentialRegistry } from '../credentials.ts';
import type { ObjectBucket } from '../objects.ts';
import { avatarSvg } from '../demo/avatars.ts';
import { registerPictureRoutes } from '../pictures.ts';
import { ROOM_NAME } from '../demo/seed.ts';
import {
  HOSTILE_MODES,
  HOSTILE_TARGETS,
  hostileSessions,
  hostileToken,
  isContentMode,
  isTokenMode,
  type HostileMode,
  type HostileSetting,
  type HostileTarget,
} from './hostile.ts';
import { imperfectSessions } from './imperfect.ts';
import {
  ScheduleBook,
  type NewGuest,
  type NewSession,
  type ScheduleOptions,
  type ScheduleSnapshot,
} from './schedule.ts';
import { demoAccount, TokenBook, type RoomAccount } from './tokens.ts';

/**
 * The server reads these once at start. Later changes to origin, imperfect mode or credential
 * lifetime go through the returned object's setters.
 */
export interface ConferenceServerOptions {
  port: number;
  /** The only origin allowed to call the API from a page. */
  pagesOrigin: string;
  /**
   * Handed to the schedule book, and its name goes out in each credential reply, so a client
   * uploads to the bucket the schedule works with.
   */
  bucket: ObjectBucket;
  /**
   * Held by the caller too: credentials issued here can be looked up there by key id. reset()
   * leaves the registry and its lifetime alone.
   */
  credentials: CredentialRegistry;
  /**
   * TokenBook works on a copy, so a password change does not touch this object, and reset() can
   * read the starting password from it.
   */
  account?: RoomAccount;
  /**
   * Goes to the schedule book alone. The times on download records and on logged session list
   * requests come from the real clock.
   */
  now?: () => Date;
  /** A saved schedule to go on with, and a listener of changes (the demo's state folder). */
  schedule?: ScheduleOptions;
  /** Session lists as a real server sends them (nulls, left-out columns, one malformed guest). */
  imperfect?: boolean;
  /**
   * The region the credential replies name (default "oss-local"); servers spell it with or
   * without "oss-". Several spellings are sent in turn, one per reply.
   */
  storageRegion?: string | readonly string[];
}

/**
 * A posted record plus the user name its token stands for and the server's own receipt time as ISO
 * text.
 */
export interface ReceivedDownloadRecord extends DownloadRecord {
  username: string;
  receivedAt: string;
}

export interface ConferenceServer {
  url: string;
  account: RoomAccount;
  close(): Promise<void>;
  /**
   * Puts the schedule, logs, reachability, hostile and imperfect settings and the password back,
   * and ends live tokens. The pages origin, credential lifetime, region turn and list of issued
   * tokens stay as they are.
   */
  reset(): void;
  days(): string[];
  sessionsOf(day: string): SessionRecord[];
  scheduleSnapshot(): ScheduleSnapshot;
  bumpGuest(idOrSpeechId: string | number): GuestRecord;
  addGuest(sessionId: string | number, spec?: NewGuest): GuestRecord;
  removeGuest(idOrSpeechId: string | number): boolean;
  addSession(day: string, spec?: NewSession): SessionRecord;
  removeSession(sessionId: string | number): boolean;
  /**
   * With false, /reachability drops the connection without a reply; the routes under /api go on
   * answering.
   */
  setReachable(reachable: boolean): void;
  /** Stops listening, as a server that is gone: connections are refused. The state is kept. */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  start(): Promise<void>;
  /** Changes the account's password on the server; the old one is refused from then on. */
  setPassword(password: string): void;
  /**
   * Counts for credentials issued from now on; those already out keep the expiry they were given.
   */
  setCredentialTtl(ms: number): void;
  /** One misbehaviour at a time; null ends it. */
  setHostile(mode: HostileMode | null, target?: HostileTarget): void;
  setPagesOrigin(origin: string): void;
  /** Session lists with a real server's nulls and one malformed guest, or as kept. */
  setImperfect(on: boolean): void;
  /**
   * Live tokens get a 401 from here on. The password still holds, so a new login works at once.
   */
  revokeTokens(): void;
  /** Every session token issued so far (revoked ones too), for tests that look for leaks. */
  issuedTokens(): string[];
  downloadRecords(): ReceivedDownloadRecord[];
  /** Session lists answered so far, oldest first: the day asked for and when (ms since the epoch). */
  sessionListRequests(): SessionListRequest[];
}

/**
 * Logged only for a request with a live token and a well-formed day, hostile or imperfect lists
 * included. A request that misbehave answers itself leaves no entry.
 */
export interface SessionListRequest {
  day: string;
  at: number;
}

/**
 * Goes out with status 401 for a missing, unknown or revoked token alike.
 */
export const EXPIRED_MSG = '登录已过期，请重新登录';
/**
 * Goes out with status 200 and null data, so a client must look at msg, not the status. A wrong
 * name and a wrong password get the same text.
 */
export const WRONG_LOGIN_MSG = '账号或密码错误';
/**
 * Status 200 for a body that fails its schema, 413 for one over the size limit.
 */
export const BAD_REQUEST_MSG = '请求格式错误';

/**
 * Bindings give the reachability route the raw Node socket; username is set by requireToken and
 * read by the download record handler.
 */
type Env = { Bindings: HttpBindings; Variables: { username: string } };

/**
 * Checks the form only: four, two and two digits with dashes.
 */
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Settles once the port is bound, and rejects if binding fails. The routes and the returned object
 * share the variables below, so a setter called from a test shows in the next HTTP reply.
 */
export async function startConferenceServer(options: ConferenceServerOptions): Promise<ConferenceServer> {
  const account = options.account ?? demoAccount();
  const tokens = new TokenBook(account);
  const schedule = new ScheduleBook(options.bucket, options.now, options.schedule);
  const records: ReceivedDownloadRecord[] = [];
  const sessionLists: SessionListRequest[] = [];
  let pagesOrigin = options.pagesOrigin;
  let reachable = true;
  let hostile: HostileSetting | null = null;
  let imperfect = options.imperfect === true;
  // A lone string is wrapped in a list; otherwise the index in the credential reply would pick
  // single characters of it.
  const regions =
    typeof options.storageRegion === 'string' ? [options.storageRegion] : (options.storageRegion ?? ['oss-local']);
  let credentialReplies = 0;

  const app = new Hono<Env>();

  // Registered before the routes because Hono runs handlers in that order. A preflight carries no
  // token, so it must be answered here, before requireToken could refuse it.
  app.use(
    '/api/*',
    cors({
      // Worked out per request, so setPagesOrigin takes effect at once. For null no allow-origin
      // header is sent and the browser keeps the reply from the page.
      origin: (origin) => (origin === pagesOrigin ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    }),
  );
  // Placed after cors so that the 413 reply carries the CORS headers too and the page can read it.
  // The limit is 65536 bytes.
  app.use(
    '/api/*',
    bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ msg: BAD_REQUEST_MSG, data: null }, 413) }),
  );

  // Hostile reply forms replace the reply of the chosen request before it is worked out.
  const misbehave = (target: HostileTarget) => async (c: Context<Env>, next: () => Promise<void>) => {
    // Content modes pass through here because the sessions handler applies them to the finished
    // list. A mode set for another target passes too: non-json on sessions leaves login alone.
    if (!hostile || hostile.target !== target || isContentMode(hostile.mode)) return next();
    switch (hostile.mode) {
      case 'non-json':
        return c.html('<html><body><h1>502 Bad Gateway</h1></body></html>', 502);
      case 'wrong-envelope':
        return c.json({ msg: 200, data: 'success', code: 'OK' });
      case 'never-ending':
        // One chunk is queued and the stream is left open, so the client gets good headers and
        // half an envelope, then waits. The body ends when one side drops the connection, as
        // closeHttp does.
        return new Response(
          new ReadableStream({ start: (ctl) => ctl.enqueue(new TextEncoder().encode('{"msg":"succ')) }),
          {
            headers: { 'Content-Type': 'application/json' },
          },
        );
    }
    // Token modes match no case above and land here; the login handler applies them once it has a
    // real token.
    return next();
  };

  // Comes after misbehave in each route, so a hostile reply goes out even without a valid token.
  const requireToken = async (c: Context<Env>, next: () => Promise<void>) => {
    const username = tokens.userOf(c.req.header('Authorization'));
    if (!username) return c.json({ msg: EXPIRED_MSG, data: null }, 401);
    c.set('username', username);
    return next();
  };

  // Gives undefined for unparsable JSON and also for null, arrays and bare values, so callers can
  // read fields without further checks.
  const readJson = async (c: Context<Env>): Promise<Record<string, unknown> | undefined> => {
    try {
      // The await has to stay inside the try: returning the bare promise would let a parse failure
      // escape the catch.
      const body: unknown = await c.req.json();
      return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  /** The request body as the record schema wants it, or undefined for a malformed one. */
  const readRecord = async <T>(c: Context<Env>, schema: v.GenericSchema<unknown, T>): Promise<T | undefined> => {
    // safeParse reports a mismatch instead of throwing, and handlers get the schema's output, not
    // the raw body.
    const checked = v.safeParse(schema, await readJson(c));
    return checked.success ? checked.output : undefined;
  };

  app.post('/api/login', misbehave('login'), async (c) => {
    const form = await readRecord(c, LoginFormSchema);
    if (!form) return c.json({ msg: BAD_REQUEST_MSG, data: null });
    const token = tokens.login(form.username, form.password);
    if (!token) return c.json({ msg: WRONG_LOGIN_MSG, data: null });
    // The book has already stored the real token, which stays valid; only what the client is told
    // changes.
    const sent = hostile?.target === 'login' && isTokenMode(hostile.mode) ? hostileToken(hostile.mode, token) : token;
    return c.json({ msg: 'success', data: sent });
  });

  app.get('/api/room', misbehave('room'), requireToken, (c) => {
    const room: RoomInfo = { roomName: ROOM_NAME, scheduleDateList: schedule.days() };
    return c.json({ msg: 'success', data: room });
  });

  app.get('/api/sessions', misbehave('sessions'), requireToken, (c) => {
    const day = c.req.query('day') ?? '';
    if (!DAY_PATTERN.test(day)) return c.json({ msg: '日期格式错误', data: null });
    // Stands after the token and form checks, so refused requests do not count.
    sessionLists.push({ day, at: Date.now() });
    const sessions = schedule.sessionsOf(day);
    // Hostile content wins over imperfect: with both on, only hostileSessions shapes the list.
    const data =
      hostile && hostile.target === 'sessions' && isContentMode(hostile.mode)
        ? hostileSessions(hostile.mode, day, sessions)
        : imperfect
          ? imperfectSessions(sessions)
          : sessions;
    return c.json({ msg: 'success', data });
  });

  app.post('/api/download-records', misbehave('download'), requireToken, async (c) => {
    const record = await readRecord(c, DownloadRecordSchema);
    if (!record) return c.json({ msg: BAD_REQUEST_MSG, data: null });
    // The spread comes first so that the token's user name and the server's time win over fields
    // of the same name in the record.
    records.push({ ...record, username: c.get('username'), receivedAt: new Date().toISOString() });
    return c.json({ msg: 'success', data: null });
  });

  app.post('/api/storage-credentials', misbehave('credentials'), requireToken, async (c) => {
    const objectName = (await readRecord(c, StorageCredentialRequestSchema))?.objectName;
    // A malformed body arrives here as undefined and shares the reply for an empty or overlong
    // name. The length counts UTF-16 units, not bytes.
    if (objectName === undefined || objectName === '' || objectName.length > 1024) {
      return c.json({ msg: BAD_REQUEST_MSG, data: null });
    }
    const issued = options.credentials.issue(objectName);
    // The regions take turns by reply count: with two spellings, replies 1, 2 and 3 use indexes 0,
    // 1 and 0. Expiry and owner stay on the server and are not sent.
    const credentials: StorageCredentials = {
      region: regions[credentialReplies++ % regions.length],
      accessKeyId: issued.accessKeyId,
      accessKeySecret: issued.accessKeySecret,
      securityToken: issued.securityToken,
      bucket: options.bucket.name,
    };
    return c.json({ msg: 'success', data: credentials });
  });

  // Outside /api, so no token is asked: an img tag cannot send an Authorization header. The guest
  // is looked up per request, so the picture follows the current name.
  app.get('/resources/avatars/:file', (c) => {
    // Takes digits only: 1002.svg looks up guest 1002, while any other name ends in the 404 below.
    const match = /^(\d+)\.svg$/.exec(c.req.param('file'));
    const guest = match ? schedule.findGuest(match[1]) : undefined;
    if (!guest) return c.notFound();
    return c.body(avatarSvg(guest.guestName), 200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' });
  });

  app.on(['GET', 'HEAD'], '/reachability', (c) => {
    if (!reachable) {
      // Unreachable looks like a dead network: no answer at all.
      c.env.incoming.socket.destroy();
      // The socket is gone by now, but the handler still has to return a Response.
      return new Response(null, { status: 503 });
    }
    return c.body(null, 204);
  });

  // A page of another origin than ours, for tests that check it cannot reach the host.
  app.get('/foreign.html', (c) => c.html('<!doctype html><title>elsewhere</title><p>another site</p>'));

  // Passed as a function so that the picture routes see an origin set later.
  registerPictureRoutes(app as unknown as Hono, { pagesOrigin: () => pagesOrigin });

  // ---- test controls ------------------------------------------------------------------
  const control = new Hono<Env>();
  // A missing or malformed body counts as {}, which lets the controls below fall back on their
  // defaults.
  const bodyOf = async (c: Context<Env>) => (await readJson(c)) ?? {};
  // Turns a throw into a value that answer can send. The work must be synchronous: a rejected
  // promise would not be caught here.
  const guard = (work: () => unknown) => {
    try {
      return { ok: true as const, value: work() };
    } catch (error) {
      return { ok: false as const, error: (error as Error).message };
    }
  };
  // Each failure is a 404 with the error's message. An undefined result becomes null, since JSON
  // would otherwise drop the value key.
  const answer = (c: Context<Env>, result: ReturnType<typeof guard>) =>
    result.ok ? c.json({ ok: true, value: result.value ?? null }) : c.json({ ok: false, error: result.error }, 404);

  control.post('/reset', (c) =>
    answer(
      c,
      guard(() => server.reset()),
    ),
  );
  control.get('/schedule', (c) => c.json(Object.fromEntries(schedule.days().map((d) => [d, schedule.sessionsOf(d)]))));
  control.get('/download-records', (c) => c.json(records));
  control.post('/guests/:id/bump', (c) =>
    answer(
      c,
      guard(() => schedule.bumpGuest(c.req.param('id'))),
    ),
  );
  control.delete('/guests/:id', (c) =>
    answer(
      c,
      guard(() => {
        // An unknown id is reported by a false return, which has to become a throw for guard to
        // answer 404.
        if (!schedule.removeGuest(c.req.param('id'))) throw new Error('no such guest');
      }),
    ),
  );
  control.post('/sessions/:id/guests', async (c) => {
    const spec = (await bodyOf(c)) as NewGuest;
    return answer(
      c,
      guard(() => schedule.addGuest(c.req.param('id'), spec)),
    );
  });
  control.post('/days/:day/sessions', async (c) => {
    const spec = (await bodyOf(c)) as NewSession;
    const day = c.req.param('day');
    return answer(
      c,
      guard(() => {
        // Thrown inside guard, so a malformed day gets the same error envelope as a failure in
        // addSession.
        if (!DAY_PATTERN.test(day)) throw new Error('bad day');
        return schedule.addSession(day, spec);
      }),
    );
  });
  control.delete('/sessions/:id', (c) =>
    answer(
      c,
      guard(() => {
        if (!schedule.removeSession(c.req.param('id'))) throw new Error('no such session');
      }),
    ),
  );
  control.post('/reachability', async (c) => {
    // Only an explicit false makes the address unreachable; an empty body makes it reachable
    // again.
    const body = await bodyOf(c);
    return answer(
      c,
      guard(() => server.setReachable(body.reachable !== false)),
    );
  });
  control.post('/credential-ttl', async (c) => {
    // A missing ms becomes NaN and is refused below. Zero is accepted and gives credentials that
    // are expired from the moment they are issued.
    const ms = Number((await bodyOf(c)).ms);
    return answer(
      c,
      guard(() => {
        if (!Number.isFinite(ms) || ms < 0) throw new Error('bad ttl');
        server.setCredentialTtl(ms);
      }),
    );
  });
  control.post('/hostile', async (c) => {
    // Without a mode the value is null, which ends the misbehaviour; without a target, setHostile
    // falls back to sessions.
    const body = await bodyOf(c);
    return answer(
      c,
      guard(() =>
        server.setHostile((body.mode ?? null) as HostileMode | null, body.target as HostileTarget | undefined),
      ),
    );
  });
  control.post('/imperfect', async (c) => {
    const body = await bodyOf(c);
    return answer(
      c,
      guard(() => server.setImperfect(body.on !== false)),
    );
  });
  control.post('/revoke-tokens', (c) =>
    answer(
      c,
      guard(() => server.revokeTokens()),
    ),
  );
  // Mounted after its routes are defined, because route() copies the ones present at that moment.
  app.route('/__control', control);

  let http = await listen(app, options.port);
  // Read after listening has begun, since address() is null before. With port 0 this holds the
  // port the system picked, which url and start() need.
  const address = http.address() as AddressInfo;
  let listening = true;
  // close() waits for open connections to end, so closeAllConnections is needed: a keep-alive
  // socket or a never-ending reply would hold the promise open.
  const closeHttp = () =>
    new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });

  const server: ConferenceServer = {
    url: `http://127.0.0.1:${address.port}`,
    account,
    close: async () => {
      if (listening) await closeHttp();
      listening = false;
    },
    async stop() {
      if (!listening) return;
      // Cleared before the wait, so a second stop() during closing returns at once instead of
      // closing twice.
      listening = false;
      await closeHttp();
    },
    async start() {
      if (listening) return;
      // Uses the bound port, not options.port, so url stays right when port 0 was asked for. If
      // binding fails, listening stays false and start() can be tried again.
      http = await listen(app, address.port);
      listening = true;
    },
    setPassword: (password) => tokens.setPassword(password),
    reset() {
      schedule.reset();
      // Emptied in place because the route handlers hold this same array.
      records.length = 0;
      sessionLists.length = 0;
      reachable = true;
      hostile = null;
      imperfect = options.imperfect === true;
      // Also ends live tokens, since TokenBook.setPassword revokes them.
      tokens.setPassword(account.password);
    },
    days: () => schedule.days(),
    sessionsOf: (day) => schedule.sessionsOf(day),
    scheduleSnapshot: () => schedule.snapshot(),
    bumpGuest: (id) => schedule.bumpGuest(id),
    addGuest: (sessionId, spec) => schedule.addGuest(sessionId, spec),
    removeGuest: (id) => schedule.removeGuest(id),
    addSession: (day, spec) => schedule.addSession(day, spec),
    removeSession: (id) => schedule.removeSession(id),
    setReachable(value) {
      reachable = value;
    },
    setCredentialTtl: (ms) => options.credentials.setTtl(ms),
    setHostile(mode, target = 'sessions') {
      if (mode === null) {
        hostile = null;
        return;
      }
      // Checked at run time because the control route merely casts its body. On a throw the
      // earlier setting stays in force.
      if (!HOSTILE_MODES.includes(mode)) throw new Error(`unknown mode ${mode}`);
      if (!HOSTILE_TARGETS.includes(target)) throw new Error(`unknown target ${target}`);
      hostile = { mode, target };
    },
    setPagesOrigin(origin) {
      pagesOrigin = origin;
    },
    setImperfect(on) {
      imperfect = on;
    },
    revokeTokens: () => tokens.revokeAll(),
    issuedTokens: () => tokens.allIssued(),
    // Copies, so a caller cannot alter the log through the result.
    downloadRecords: () => records.map((r) => ({ ...r })),
    sessionListRequests: () => sessionLists.map((r) => ({ ...r })),
  };
  return server;
}

/**
 * Binds to the loopback address only. A port already in use raises error instead of listening,
 * which rejects the promise.
 */
function listen(app: Hono<Env>, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const http = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }) as Server;
    http.once('listening', () => resolve(http));
    http.once('error', reject);
  });
}
