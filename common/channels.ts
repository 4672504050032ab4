// The one contract between the pages and the host: every request channel, with the
// argument record the page sends and the reply the host gives. The host's router and the
// pages' `ipcApiRoute` are both derived from these tables, so a name that one side knows
// and the other does not is a type error.
import type { StreamChannelTable } from './streamChannels.ts';

/** Bytes as they cross the bridge: the same bytes come out on the other side. */
export type Bytes = Uint8Array;

export interface SizeRequest { width?: number; height?: number }
export interface WindowCommand { type?: string }
export interface Bounds { x: number; y: number; width: number; height: number }
export interface DataWrite { val?: string; pathDate?: string }
export interface DataRead { pathDate?: string }
export interface FileWrite { fileUrl?: string; fileName?: string; fileValue?: Bytes | string }
export interface AppPaths { exe: string; userData: string }

export interface PathArg { path?: string }
export interface FileContentArg { path?: string; content?: string }
export interface DirArg { dirPath?: string }
export interface OpenTarget { id?: string }
export interface PinRequest { windowName?: string; alwaysOnTop?: boolean }
export interface NotificationArg { title?: string; subtitle?: string; body?: string; silent?: boolean }
export interface WindowCreation { type?: string; content?: string; windowName?: string; windowTitle?: string }
export interface WindowNameArg { windowName?: string }
export interface RelayMessage { receiver?: string; content?: unknown }

export interface JobRequest { jobId?: string; action?: string }
export interface JobAnswer { jobId?: string; action?: string; result: unknown }
export interface HttpServerAnswer { enable: boolean; server: string }
export interface DatabaseAnswer { action?: string; result: null; all_list: unknown[]; code: number }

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
  /** Test runs only: how many times faster the storage client's timers run; absent in real use. */
  storageClockRate?: number;
}

/** A channel's argument and reply. */
interface Ch<A, R> { arg: A; reply: R }

/** Channels with a handler on the host, by group, then key. */
export interface ChannelTable {
  example: {
    test: Ch<void, string>;
  };
  framework: {
    checkForUpdater: Ch<void, void>;
    downloadApp: Ch<void, void>;
    sqlitedbOperation: Ch<Record<string, unknown> | undefined, DatabaseAnswer>;
    checkHttpServer: Ch<void, HttpServerAnswer>;
    doHttpRequest: Ch<{ id?: string }, boolean>;
    doSocketRequest: Ch<{ id?: string }, boolean>;
    ipcInvokeMsg: Ch<string, string>;
    ipcSendSyncMsg: Ch<string, string>;
    ipcSendMsg: Ch<{ type?: string; content?: string }, string>;
    someJob: Ch<JobRequest, JobAnswer>;
    createPool: Ch<{ number?: number }, void>;
    someJobByPool: Ch<JobRequest, JobAnswer>;
    hello: Ch<unknown, void>;
    openSoftware: Ch<{ softName?: string }, boolean>;
  };
  os: {
    messageShow: Ch<void, string>;
    messageShowConfirm: Ch<void, string>;
    selectFolder: Ch<void, string>;
    selectPic: Ch<void, string | null>;
    openFile: Ch<OpenTarget, boolean>;
    openDirectory: Ch<OpenTarget, boolean>;
    createWindow: Ch<WindowCreation, number>;
    getWCid: Ch<WindowNameArg, number>;
    sendNotification: Ch<NotificationArg, boolean>;
    window1ToWindow2: Ch<RelayMessage, void>;
    window2ToWindow1: Ch<RelayMessage, void>;
    setWindowAlwaysOnTop: Ch<PinRequest, void>;
    downFile: Ch<FileWrite, boolean>;
    ensureDir: Ch<DirArg, boolean>;
    exists: Ch<PathArg, boolean>;
    mkdirp: Ch<PathArg, boolean>;
    readFile: Ch<PathArg, string>;
    writeFile: Ch<FileContentArg, boolean>;
    unlink: Ch<PathArg, boolean>;
  };
  notifications: {
    notification: Ch<void, void>;
  };
  effect: {
    selectFile: Ch<void, string | null>;
    loginWindow: Ch<SizeRequest, void>;
    fileWindow: Ch<SizeRequest, void>;
    topWindow: Ch<void, void>;
    bottomWindow: Ch<void, void>;
    restoreWindow: Ch<SizeRequest, void>;
    operateWindow: Ch<WindowCommand, void>;
    moveWindow: Ch<Bounds, void>;
    downFile: Ch<FileWrite, void>;
    getAppPath: Ch<void, AppPaths>;
    setDate: Ch<DataWrite, void>;
    getDate: Ch<DataRead, string>;
    judgeNet: Ch<void, boolean>;
  };
}

/** Names in the pages' table that no host handler serves: they fail like any unknown name. */
export interface UnservedTable {
  framework: {
    jsondbOperation: Ch<unknown, never>;
    uploadFile: Ch<unknown, never>;
    startJavaServer: Ch<unknown, never>;
    closeJavaServer: Ch<unknown, never>;
    timerJobProgress: Ch<unknown, never>;
    createPoolNotice: Ch<unknown, never>;
  };
  os: {
    loadViewContent: Ch<unknown, never>;
    removeViewContent: Ch<unknown, never>;
    initPowerMonitor: Ch<unknown, never>;
    getScreen: Ch<unknown, never>;
    autoLaunch: Ch<unknown, never>;
    setTheme: Ch<unknown, never>;
    getTheme: Ch<unknown, never>;
  };
}

/** The pages' channel table, all 61 names in table order. */
export const ipcApiRoute = {
  example: {
    test: 'controller/example/test',
  },
  framework: {
    checkForUpdater: 'controller/framework/checkForUpdater',
    downloadApp: 'controller/framework/downloadApp',
    jsondbOperation: 'controller/framework/jsondbOperation',
    sqlitedbOperation: 'controller/framework/sqlitedbOperation',
    uploadFile: 'controller/framework/uploadFile',
    checkHttpServer: 'controller/framework/checkHttpServer',
    doHttpRequest: 'controller/framework/doHttpRequest',
    doSocketRequest: 'controller/framework/doSocketRequest',
    ipcInvokeMsg: 'controller/framework/ipcInvokeMsg',
    ipcSendSyncMsg: 'controller/framework/ipcSendSyncMsg',
    ipcSendMsg: 'controller/framework/ipcSendMsg',
    startJavaServer: 'controller/framework/startJavaServer',
    closeJavaServer: 'controller/framework/closeJavaServer',
    someJob: 'controller/framework/someJob',
    timerJobProgress: 'controller/framework/timerJobProgress',
    createPool: 'controller/framework/createPool',
    createPoolNotice: 'controller/framework/createPoolNotice',
    someJobByPool: 'controller/framework/someJobByPool',
    hello: 'controller/framework/hello',
    openSoftware: 'controller/framework/openSoftware',
  },
  os: {
    messageShow: 'controller/os/messageShow',
    messageShowConfirm: 'controller/os/messageShowConfirm',
    selectFolder: 'controller/os/selectFolder',
    selectPic: 'controller/os/selectPic',
    openFile: 'controller/os/openFile',
    openDirectory: 'controller/os/openDirectory',
    loadViewContent: 'controller/os/loadViewContent',
    removeViewContent: 'controller/os/removeViewContent',
    createWindow: 'controller/os/createWindow',
    getWCid: 'controller/os/getWCid',
    sendNotification: 'controller/os/sendNotification',
    initPowerMonitor: 'controller/os/initPowerMonitor',
    getScreen: 'controller/os/getScreen',
    autoLaunch: 'controller/os/autoLaunch',
    setTheme: 'controller/os/setTheme',
    getTheme: 'controller/os/getTheme',
    window1ToWindow2: 'controller/os/window1ToWindow2',
    window2ToWindow1: 'controller/os/window2ToWindow1',
    setWindowAlwaysOnTop: 'controller/os/setWindowAlwaysOnTop',
    downFile: 'controller/os/downFile',
    ensureDir: 'controller/os/ensureDir',
    exists: 'controller/os/exists',
    mkdirp: 'controller/os/mkdirp',
    readFile: 'controller/os/readFile',
    writeFile: 'controller/os/writeFile',
    unlink: 'controller/os/unlink',
  },
  notifications: {
    notification: 'controller/notification/showNotification',
  },
  effect: {
    selectFile: 'controller/effect/selectFile',
    loginWindow: 'controller/effect/loginWindow',
    fileWindow: 'controller/effect/fileWindow',
    topWindow: 'controller/effect/topWindow',
    bottomWindow: 'controller/effect/bottomWindow',
    restoreWindow: 'controller/effect/restoreWindow',
    operateWindow: 'controller/effect/operateWindow',
    moveWindow: 'controller/effect/moveWindow',
    downFile: 'controller/effect/downFile',
    getAppPath: 'controller/effect/getAppPath',
    setDate: 'controller/effect/setDate',
    getDate: 'controller/effect/getDate',
    judgeNet: 'controller/effect/judgeNet',
  },
} as const satisfies ChannelNameTable;

/** The extra channel through which the pages learn their settings; not one of the 61. */
export const PAGE_SETTINGS_CHANNEL = 'controller/app/pageSettings' as const;

// ---- derived types -------------------------------------------------------------------

type Merge<A, B> = {
  [G in keyof A | keyof B]: (G extends keyof A ? A[G] : unknown) & (G extends keyof B ? B[G] : unknown);
};
type FullTable = Merge<ChannelTable, UnservedTable>;

/** Name for group `effect` key `judgeNet`: "controller/effect/judgeNet", except `notifications`. */
type NameOf<G extends string, K extends string> = G extends 'notifications'
  ? 'controller/notification/showNotification'
  : `controller/${G}/${K}`;

type ChannelNameTable = { [G in keyof FullTable & string]: { [K in keyof FullTable[G] & string]: NameOf<G, K> } };

type Flatten<T> = {
  [G in keyof T & string]: { [K in keyof T[G] & string]: { name: NameOf<G, K>; ch: T[G][K] } }[keyof T[G] & string];
}[keyof T & string];

type Served = Flatten<ChannelTable>;

/** Channels outside the pages' table of 61: the page settings and the streamed writes. */
export interface ExtraChannelTable extends StreamChannelTable {
  [PAGE_SETTINGS_CHANNEL]: Ch<void, PageSettings>;
}

/** Every channel that the host serves, by full name. */
export type ChannelName = Served['name'] | keyof ExtraChannelTable;
export type ChannelArg<N extends ChannelName> = N extends keyof ExtraChannelTable
  ? ExtraChannelTable[N]['arg']
  : Extract<Served, { name: N }>['ch'] extends Ch<infer A, unknown> ? A : never;
export type ChannelReply<N extends ChannelName> = N extends keyof ExtraChannelTable
  ? ExtraChannelTable[N]['reply']
  : Extract<Served, { name: N }>['ch'] extends Ch<unknown, infer R> ? R : never;

/** Any name of the pages' table, served or not. */
export type RouteName = Flatten<FullTable>['name'];

/** All names of the table, flattened in table order (61). */
export const allRouteNames: readonly RouteName[] = Object.values(ipcApiRoute).flatMap(
  (group) => Object.values(group) as RouteName[],
);

/** Names that no host handler serves. */
export const unservedNames: readonly RouteName[] = [
  ipcApiRoute.framework.jsondbOperation,
  ipcApiRoute.framework.uploadFile,
  ipcApiRoute.framework.startJavaServer,
  ipcApiRoute.framework.closeJavaServer,
  ipcApiRoute.framework.timerJobProgress,
  ipcApiRoute.framework.createPoolNotice,
  ipcApiRoute.os.loadViewContent,
  ipcApiRoute.os.removeViewContent,
  ipcApiRoute.os.initPowerMonitor,
  ipcApiRoute.os.getScreen,
  ipcApiRoute.os.autoLaunch,
  ipcApiRoute.os.setTheme,
  ipcApiRoute.os.getTheme,
];

/** Host-side handler map: one function per served channel. */
export type HandlerMap<Ctx> = {
  [N in ChannelName]: (arg: ChannelArg<N>, ctx: Ctx) => ChannelReply<N> | Promise<ChannelReply<N>>;
};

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
