// The one contract between the pages and the host: every request channel in one list, with
// the argument the page sends and the reply the host gives. The names, the served and
// unserved split, the pages' `ipcApiRoute` and the host's handler map all derive from it, so
// a name that one side knows and the other does not is a type error.

import type { OpenAnswer } from './showChannels.ts';
import {
  DOWNLOAD_CHANNELS,
  type DownloadCleanUpArg,
  type DownloadCredentialsArg,
  type DownloadIdArg,
  type DownloadInfoArg,
  type DownloadInfoReply,
  type DownloadNetworkArg,
  type DownloadStartArg,
  type DownloadStartReply,
  type DownloadStatusReply,
  type FreeSpaceReply,
} from './downloadChannels.ts';
import { CONFERENCE_REQUEST_CHANNEL, type ConferenceRequestArg, type ConferenceRequestReply } from './conference.ts';
import {
  LOCAL_COPIES_CHANNEL,
  type LocalCopiesArg,
  type LocalCopiesReply,
  type LocalFileInfo,
} from './localCopyChannels.ts';

export type { LocalFileInfo } from './localCopyChannels.ts';

/** Bytes as they cross the bridge: the same bytes come out on the other side. */
export type Bytes = Uint8Array;

export interface SizeRequest {
  width?: number;
  height?: number;
}
export interface WindowCommand {
  type?: string;
}
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** "setDate": write the text `val` as the whole file at the full path `pathDate` (wire names). */
export interface DataWrite {
  val?: string;
  pathDate?: string;
}
/** "getDate": read the whole file at the full path `pathDate` (wire name). */
export interface DataRead {
  pathDate?: string;
}
/**
 * A file to write: `fileUrl` is the target folder (a path, or a system folder name),
 * `fileValue` its content (wire names).
 */
export interface FileWrite {
  fileUrl?: string;
  fileName?: string;
  fileValue?: Bytes | string;
}
export interface AppPaths {
  exe: string;
  userData: string;
}

export interface PathArg {
  path?: string;
}
export interface FileContentArg {
  path?: string;
  content?: string;
}
export interface DirArg {
  dirPath?: string;
}
/** What to open: `id` is the file or folder path (wire name). */
export interface OpenTarget {
  id?: string;
}
export interface PinRequest {
  windowName?: string;
  alwaysOnTop?: boolean;
}
export interface NotificationArg {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
}
export interface WindowCreation {
  type?: string;
  content?: string;
  windowName?: string;
  windowTitle?: string;
}
export interface WindowNameArg {
  windowName?: string;
}
export interface RelayMessage {
  receiver?: string;
  content?: unknown;
}

export interface JobRequest {
  jobId?: string;
  action?: string;
}
export interface JobAnswer {
  jobId?: string;
  action?: string;
  result: unknown;
}
export interface HttpServerAnswer {
  enable: boolean;
  server: string;
}
export interface DatabaseAnswer {
  action?: string;
  result: null;
  all_list: unknown[];
  code: number;
}

/** Settings that the host hands to the pages; the pages hold no addresses of their own. */
export interface PageSettings {
  /** Conference server base address, without a trailing "/". */
  conferenceBaseUrl: string;
  /** Base address of guest pictures; a guest's `guestPicPath` is appended. */
  resourceBaseUrl: string;
  /** Small resource the storage client requests with HEAD to probe the network. */
  networkProbeUrl: string;
  /** Storage endpoint with scheme, e.g. "https://oss-cn-hangzhou.aliyuncs.com" or "http://127.0.0.1:PORT". */
  storageEndpoint: string;
  /** True when the endpoint is a local stand-in that wants path-style `cname` addressing. */
  storageCname: boolean;
  /** Default picture address of the slide puzzle. */
  slidePictureUrl: string;
  /** Request time-out of the storage client, in ms. */
  storageTimeoutMs: number;
  /** Request time-out of the conference server requests, in ms. */
  serverTimeoutMs: number;
  /** Whether the login screen may offer "离线登录" (a room's policy can forbid it). */
  offlineLogin: boolean;
  /** Whether the countdown starts by itself once the deck's show is seen up. */
  countdownWithShow?: boolean;
  /** Minutes between two looks at another day's list, for the day picker's marks. */
  dayMarksRefreshMinutes?: number;
  /** Test runs only: how many times faster the storage client's timers run; absent in real use. */
  storageClockRate?: number;
  /** Test runs only: how far the storage client's idea of the PC's clock is moved, in ms. */
  storageClockOffsetMs?: number;
  /** Test runs only: false switches off the storage client's clock correction. */
  storageClockCorrection?: false;
  /**
   * Test runs only: how many times faster the pages' own fixed clocks run (the workspace's
   * refresh and its link look, the root's network watch); absent in real use.
   */
  pageClockRate?: number;
}

/** An account name with the password typed for it. */
export interface AccountPassword {
  username: string;
  password: string;
}
export interface AccountName {
  username: string;
}
/** Whether this PC can log an account in offline. */
export interface OfflineStatus {
  enabled: boolean;
  known: boolean;
}

/** The last schedule the server gave an account: room, days and each kept day's sessions as sent. */
export interface KeptSchedule {
  roomName: string;
  days: string[];
  /** When it was last fetched, as a time text "YYYY-MM-DD HH:mm:ss" (local time). */
  fetchedAt: string;
  /** Session records with their guests, by day (YYYY-MM-DD). */
  sessions: Record<string, unknown[]>;
}

/** Part of the schedule the server has just given: the room and its days, and/or one day's sessions. */
export interface KeptScheduleUpdate {
  username: string;
  room?: { roomName: string; days: string[] };
  day?: { day: string; sessions: unknown[] };
  fetchedAt?: string;
}

export type OfflineLoginAnswer =
  | { ok: true; schedule: KeptSchedule }
  | { ok: false; reason: 'disabled' | 'unknown' | 'wrong' | 'throttled'; retryAfterSeconds?: number };

// ---- the channel list ------------------------------------------------------------------

/**
 * One entry of the channel list. `A` is the argument the page sends (void: none; a type that
 * admits undefined: optional; anything else: required) and `R` the host's reply. Both exist
 * only as types; at run time an entry records whether the host serves the channel and, for
 * the one channel whose wire name does not follow its group and key, that name.
 */
export interface ChannelEntry<A = unknown, R = unknown, N extends string | undefined = string | undefined> {
  readonly served: boolean;
  readonly name: N;
  /** Never set; carries `A` and `R` for the derived types. */
  readonly types?: { arg: A; reply: R };
}

function served<A, R>(): ChannelEntry<A, R, undefined> & { readonly served: true } {
  return { served: true, name: undefined };
}

/** A name in the pages' table that no host handler serves: it fails like any unknown name. */
function unserved(): ChannelEntry<unknown, never, undefined> & { readonly served: false } {
  return { served: false, name: undefined };
}

/** An entry whose wire name is not "controller/" + group + "/" + key. */
function wireName<const N extends string, S extends ChannelEntry<unknown, unknown, undefined>>(
  name: N,
  entry: S,
): Omit<S, 'name'> & { readonly name: N } {
  return { ...entry, name };
}

/**
 * Every channel of the pages' table, by group, then key, in table order (61). The wire name is
 * "controller/" + group + "/" + key unless the entry names it. The host serves the entries
 * made with `served`; the router refuses the others as unknown.
 */
export const channelList = {
  example: {
    test: served<void, string>(),
  },
  framework: {
    checkForUpdater: served<void, void>(),
    downloadApp: served<void, void>(),
    jsondbOperation: unserved(),
    sqlitedbOperation: served<Record<string, unknown> | undefined, DatabaseAnswer>(),
    uploadFile: unserved(),
    checkHttpServer: served<void, HttpServerAnswer>(),
    doHttpRequest: served<{ id?: string }, boolean>(),
    doSocketRequest: served<{ id?: string }, boolean>(),
    ipcInvokeMsg: served<string, string>(),
    ipcSendSyncMsg: served<string, string>(),
    ipcSendMsg: served<{ type?: string; content?: string }, string>(),
    startJavaServer: unserved(),
    closeJavaServer: unserved(),
    someJob: served<JobRequest, JobAnswer>(),
    timerJobProgress: unserved(),
    createPool: served<{ number?: number }, void>(),
    createPoolNotice: unserved(),
    someJobByPool: served<JobRequest, JobAnswer>(),
    hello: served<unknown, void>(),
    openSoftware: served<{ softName?: string }, boolean>(),
  },
  os: {
    messageShow: served<void, string>(),
    messageShowConfirm: served<void, string>(),
    selectFolder: served<void, string>(),
    selectPic: served<void, string | null>(),
    openFile: served<OpenTarget, OpenAnswer>(),
    openDirectory: served<OpenTarget, boolean>(),
    loadViewContent: unserved(),
    removeViewContent: unserved(),
    createWindow: served<WindowCreation, number>(),
    getWCid: served<WindowNameArg, number>(),
    sendNotification: served<NotificationArg | undefined, boolean>(),
    initPowerMonitor: unserved(),
    getScreen: unserved(),
    autoLaunch: unserved(),
    setTheme: unserved(),
    getTheme: unserved(),
    window1ToWindow2: served<RelayMessage, void>(),
    window2ToWindow1: served<RelayMessage, void>(),
    setWindowAlwaysOnTop: served<PinRequest, void>(),
    downFile: served<FileWrite, boolean>(),
    ensureDir: served<DirArg, boolean>(),
    exists: served<PathArg, boolean>(),
    mkdirp: served<PathArg, boolean>(),
    readFile: served<PathArg, string>(),
    writeFile: served<FileContentArg, boolean>(),
    unlink: served<PathArg, boolean>(),
  },
  notifications: {
    // The pages' group and key differ from the controller and method on the wire.
    notification: wireName('controller/notification/showNotification', served<void, void>()),
  },
  effect: {
    selectFile: served<void, string | null>(),
    loginWindow: served<SizeRequest, void>(),
    fileWindow: served<SizeRequest, void>(),
    topWindow: served<void, void>(),
    bottomWindow: served<void, void>(),
    restoreWindow: served<SizeRequest, void>(),
    operateWindow: served<WindowCommand, void>(),
    moveWindow: served<Bounds, void>(),
    downFile: served<FileWrite, void>(),
    getAppPath: served<void, AppPaths>(),
    // "Date" here is data: a whole text file read or written at `pathDate`.
    setDate: served<DataWrite, boolean>(),
    getDate: served<DataRead, string>(),
    judgeNet: served<void, boolean>(),
  },
} as const;

/** The extra channel through which the pages learn their settings; not one of the 61. */
export const PAGE_SETTINGS_CHANNEL = 'controller/app/pageSettings' as const;

/** The offline login channels: the password hash and the kept schedule of each account. */
export const OFFLINE_CHANNELS = {
  /** After an online login: keep a new salted hash of the password. */
  remember: 'controller/offline/remember',
  /** Whether the account can log in offline on this PC. */
  status: 'controller/offline/status',
  /** Check the password against the kept hash; answers the kept schedule when it matches. */
  login: 'controller/offline/login',
  /** Keep part of the schedule the server has just given. */
  keepSchedule: 'controller/offline/keepSchedule',
  /** Erase the account's records (the server refused it). */
  forget: 'controller/offline/forget',
} as const;
/**
 * What the workspace shows of a downloaded file's local copy, so the operator can tell which
 * version is on this computer: its size in bytes and its last modification (ms since 1970).
 * The path lies under the user-data directory; the answer is null when there is no such file.
 */
export const LOCAL_FILE_INFO_CHANNEL = 'controller/app/localFileInfo' as const;
/** How the reachability address answers: "up" in time, "slow" late (over 3 s), "down" not at all. */
export const LINK_STATE_CHANNEL = 'controller/app/linkState' as const;
export type LinkState = 'up' | 'slow' | 'down';

/**
 * The guests' pictures, fetched and kept by the host: the page names each guest's picture path
 * (below the resource address), the host answers a data address or null (no picture to show).
 */
export const GUEST_PICTURES_CHANNEL = 'controller/app/guestPictures' as const;
export interface GuestPicturesArg {
  paths: string[];
}

/** Channels of this program beyond the pages' table, by full name; all served. */
export const programChannels = {
  [PAGE_SETTINGS_CHANNEL]: served<void, PageSettings>(),
  // Downloads run by the host from one request to their end; events go to the page.
  [DOWNLOAD_CHANNELS.start]: served<DownloadStartArg, DownloadStartReply>(),
  [DOWNLOAD_CHANNELS.pause]: served<DownloadIdArg, boolean>(),
  [DOWNLOAD_CHANNELS.resume]: served<DownloadIdArg, boolean>(),
  [DOWNLOAD_CHANNELS.cancel]: served<DownloadIdArg, boolean>(),
  [DOWNLOAD_CHANNELS.status]: served<void, DownloadStatusReply>(),
  [DOWNLOAD_CHANNELS.credentials]: served<DownloadCredentialsArg, boolean>(),
  [DOWNLOAD_CHANNELS.network]: served<DownloadNetworkArg, boolean>(),
  [DOWNLOAD_CHANNELS.cleanUp]: served<DownloadCleanUpArg, { removed: number }>(),
  [DOWNLOAD_CHANNELS.info]: served<DownloadInfoArg, DownloadInfoReply>(),
  [DOWNLOAD_CHANNELS.freeSpace]: served<void, FreeSpaceReply>(),
  [OFFLINE_CHANNELS.remember]: served<AccountPassword, boolean>(),
  [OFFLINE_CHANNELS.status]: served<AccountName, OfflineStatus>(),
  [OFFLINE_CHANNELS.login]: served<AccountPassword, OfflineLoginAnswer>(),
  [OFFLINE_CHANNELS.keepSchedule]: served<KeptScheduleUpdate, boolean>(),
  [OFFLINE_CHANNELS.forget]: served<AccountName, boolean>(),
  [LOCAL_FILE_INFO_CHANNEL]: served<PathArg, LocalFileInfo | null>(),
  [CONFERENCE_REQUEST_CHANNEL]: served<ConferenceRequestArg, ConferenceRequestReply>(),
  [LINK_STATE_CHANNEL]: served<void, LinkState>(),
  [LOCAL_COPIES_CHANNEL]: served<LocalCopiesArg, LocalCopiesReply>(),
  [GUEST_PICTURES_CHANNEL]: served<GuestPicturesArg, Array<string | null>>(),
} as const;

// ---- derived names and types ---------------------------------------------------------------

type List = typeof channelList;
type Group = keyof List & string;

/** Wire name of group `G`, key `K`: "controller/effect/judgeNet" for `effect` / `judgeNet`. */
type NameOf<G extends string, K extends string, S> = S extends { name: infer N extends string }
  ? N
  : `controller/${G}/${K}`;

/** Every entry of the list with its wire name, as one union. */
type Listed = {
  [G in Group]: {
    [K in keyof List[G] & string]: { name: NameOf<G, K, List[G][K]>; group: G; entry: List[G][K] };
  }[keyof List[G] & string];
}[Group];

type ProgramListed = {
  [N in keyof typeof programChannels]: { name: N; entry: (typeof programChannels)[N] };
}[keyof typeof programChannels];

type ServedListed = Extract<Listed, { entry: { served: true } }> | ProgramListed;

/** Any name of the pages' table, served or not. */
export type RouteName = Listed['name'];
/** Every channel that the host serves, by full name. */
export type ChannelName = ServedListed['name'];
/** The served channels of one group of the pages' table. */
export type GroupChannelName<G extends Group> = Extract<ServedListed, { group: G }>['name'];

type EntryOf<N extends ChannelName> = Extract<ServedListed, { name: N }>['entry'];
export type ChannelArg<N extends ChannelName> = EntryOf<N> extends ChannelEntry<infer A, unknown> ? A : never;
export type ChannelReply<N extends ChannelName> = EntryOf<N> extends ChannelEntry<unknown, infer R> ? R : never;

/**
 * The arguments after the channel name at a call: none for a channel without argument,
 * an optional one where the argument admits undefined, else a required one.
 */
export type ChannelCallArgs<N extends ChannelName> = [ChannelArg<N>] extends [void]
  ? []
  : undefined extends ChannelArg<N>
    ? [arg?: ChannelArg<N>]
    : [arg: ChannelArg<N>];

/** A typed request to the host: the channel name, then its argument where it has one. */
export type InvokeChannel = <N extends ChannelName>(channel: N, ...arg: ChannelCallArgs<N>) => Promise<ChannelReply<N>>;

export type RouteTable = {
  readonly [G in Group]: { readonly [K in keyof List[G] & string]: NameOf<G, K, List[G][K]> };
};

function deriveRouteTable(list: List): RouteTable {
  const table: Record<string, Record<string, string>> = {};
  for (const [group, entries] of Object.entries(list)) {
    const names: Record<string, string> = {};
    for (const [key, entry] of Object.entries(entries) as Array<[string, ChannelEntry]>) {
      names[key] = entry.name ?? `controller/${group}/${key}`;
    }
    table[group] = Object.freeze(names);
  }
  return Object.freeze(table) as unknown as RouteTable;
}

/** The pages' channel table: group, then key, giving the wire name. */
export const ipcApiRoute: RouteTable = deriveRouteTable(channelList);

function namesWhere(test: (entry: ChannelEntry) => boolean): RouteName[] {
  return Object.entries(channelList).flatMap(([group, entries]) =>
    (Object.keys(entries) as Array<keyof typeof entries>)
      .filter((key) => test(entries[key] as ChannelEntry))
      .map((key) => (ipcApiRoute as Record<string, Record<string, RouteName>>)[group][key]),
  );
}

/** All names of the pages' table, flattened in table order (61). */
export const allRouteNames: readonly RouteName[] = namesWhere(() => true);

/** Names of the pages' table that no host handler serves. */
export const unservedNames: readonly RouteName[] = namesWhere((entry) => !entry.served);

/** Every name the host serves: the served part of the pages' table and this program's own. */
export const servedNames: readonly ChannelName[] = [
  ...(namesWhere((entry) => entry.served) as ChannelName[]),
  ...(Object.keys(programChannels) as ChannelName[]),
];

/** The host's handler of channel `N`: the page's argument and the request context in, the reply out. */
export type ChannelHandler<N extends ChannelName, Ctx> = (
  arg: ChannelArg<N>,
  ctx: Ctx,
) => ChannelReply<N> | Promise<ChannelReply<N>>;

/** Host-side handler map: one function per channel of `N` (default: every served channel). */
export type HandlerMap<Ctx, N extends ChannelName = ChannelName> = { [K in N]: ChannelHandler<K, Ctx> };

// ---- the bridge object as the pages see it --------------------------------------------

/** Global name of the bridge object in every page of ours. */
export const BRIDGE_GLOBAL = 'quorvia' as const;

export interface PageMessageClient {
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, arg?: unknown): void;
  sendSync(channel: string, arg?: unknown): unknown;
  listen(channel: string, callback: (message: unknown) => void): void;
}

export interface BridgeObject {
  ipcRenderer: PageMessageClient;
  openPath(path: string): void;
}
