// Shape of the host configuration: `config.default` overlaid, key by key at the top level,
// with `config.local` or `config.prod`.

export interface WindowsOption {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  webPreferences: { devTools: boolean };
  frame: boolean;
  show: boolean;
  icon: string;
}

export interface LoggerConfig {
  level: 'debug' | 'info' | 'warn' | 'error';
  outputJSON: boolean;
  appLogName: string;
  coreLogName: string;
  errorLogName: string;
}

/** Outside addresses: settings, never invented domains in code. */
export interface OutsideAddresses {
  conferenceBaseUrl: string;
  resourceBaseUrl: string;
  /** Any HTTP response from it means the host can reach the network. */
  reachabilityUrl: string;
  /** Small resource the storage client probes with HEAD. */
  networkProbeUrl: string;
  storageEndpoint: string;
  /** Path-style addressing for a local stand-in store. */
  storageCname: boolean;
  slidePictureUrl: string;
}

/** Offline login: a salted scrypt hash of the password per account, kept after each online login. */
export interface OfflineLoginConfig {
  /** Default on; off for rooms whose policy forbids it (QUORVIA_OFFLINE_LOGIN=0 or "offlineLogin": false). */
  enabled: boolean;
  /** scrypt cost (N, a power of two), block size (r), parallelism (p) and key length in bytes of new hashes. */
  scrypt: { N: number; r: number; p: number; keyLength: number };
}

export interface HostConfig {
  env: 'local' | 'prod';
  openDevTools: boolean | { mode: string };
  singleLock: boolean;
  windowsOption: WindowsOption;
  logger: LoggerConfig;
  mainServer: { indexPath: string; protocol?: string };
  jobs?: { messageLog: boolean };
  /** HTTP-server section of the sample channels; absent from the shipped configurations. */
  httpServer?: { enable?: boolean; protocol?: string; host?: string; port?: number };
  outside: OutsideAddresses;
  /** Where the pages are served from: a fixed 127.0.0.1 port keeps local storage across runs. */
  pages: { host: string; port: number; devUrl?: string };
  /** Time limit of the host's reachability request, in ms. */
  judgeNetTimeoutMs: number;
  /** Document types that are opened ("打开文件"); every other file is refused. */
  openExtensions: string[];
  /** Opener command for documents and folders (Linux: "xdg-open"); empty uses the shell's own. */
  openerCommand: string;
  /** Whether "打开文件" first asks the presentation program for the slide show (QUORVIA_OPEN_AS_SHOW=0 turns it off). */
  openAsShow: boolean;
  /** Path of the Chromium binary for the Chromium shell; empty finds "chromium" on PATH. */
  chromiumPath: string;
  offlineLogin: OfflineLoginConfig;
  /** Request time-outs handed to the pages. */
  storageTimeoutMs: number;
  serverTimeoutMs: number;
  /** Minutes between two looks at another day's list for the day picker's marks (QUORVIA_DAY_MARKS_MINUTES). */
  dayMarksRefreshMinutes: number;
  /** Test runs only: how many times faster the storage client's timers run (absent: real time). */
  storageClockRate?: number;
  /** Test runs only: the storage client's clock moved by this many ms (absent: the PC's clock). */
  storageClockOffsetMs?: number;
  /** Test runs only: false switches the storage client's clock correction off. */
  storageClockCorrection?: false;
}
