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
  /** An answer of the reachability address later than this (ms) marks the network as slow. */
  judgeNetTimeoutMs: number;
  /** Without an answer of the reachability address for this long (ms) the network counts as lost. */
  linkGiveUpMs: number;
  /** Document types that are opened ("打开文件"); every other file is refused. */
  openExtensions: string[];
  /** Opener command for documents and folders (Linux: "xdg-open"); empty uses the shell's own. */
  openerCommand: string;
  /** Whether "打开文件" first asks the presentation program for the slide show (QUORVIA_OPEN_AS_SHOW=0 turns it off). */
  openAsShow: boolean;
  /** How long a deck's show may take to appear after it is opened (QUORVIA_SHOW_WATCH_MS); 0: not watched. */
  showWatchMs: number;
  /**
   * Whether the countdown starts by itself once the deck's show is seen up, instead of at
   * "启动倒计时" (off unless settings.json's `countdownWithShow` or QUORVIA_COUNTDOWN_WITH_SHOW=1).
   */
  countdownWithShow: boolean;
  /** Path of the Chromium binary for the Chromium shell; empty finds "chromium" on PATH. */
  chromiumPath: string;
  offlineLogin: OfflineLoginConfig;
  /** Request time-outs handed to the pages. */
  storageTimeoutMs: number;
  serverTimeoutMs: number;
  /**
   * A download that gets fewer than `bytes` in `windowMs` is too slow: retried once at once,
   * then failed ("下载速度过慢").
   */
  downloadMinProgress: { bytes: number; windowMs: number };
  /** The only program names the sample channel "openSoftware" may start (from the host's program folder). */
  openSoftwarePrograms: string[];
  /** Minutes between two looks at another day's list for the day picker's marks (QUORVIA_DAY_MARKS_MINUTES). */
  dayMarksRefreshMinutes: number;
  /** Test runs only: how many times faster the storage client's timers run (absent: real time). */
  storageClockRate?: number;
  /** Test runs only: the storage client's clock moved by this many ms (absent: the PC's clock). */
  storageClockOffsetMs?: number;
  /** Test runs only: false switches the storage client's clock correction off. */
  storageClockCorrection?: false;
  /**
   * Test runs only: how many times faster the pages' own fixed clocks (the workspace's refresh,
   * the network watch) run.
   */
  pageClockRate?: number;
}
