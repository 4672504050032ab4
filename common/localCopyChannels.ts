// The local copies of downloaded files as the host records them: the workspace asks, for many
// cards in one call, whether each copy is still the one downloaded.

/** A local file's size and time of change, as "controller/app/localFileInfo" answers them. */
export interface LocalFileInfo {
  size: number;
  modifiedAt: number;
}

export const LOCAL_COPIES_CHANNEL = 'controller/app/localCopies' as const;

/** The most paths one call may name (a day of 1,000 sessions of 20 guests). */
export const MAX_LOCAL_COPY_PATHS = 20_000;

export interface LocalCopiesArg {
  /** Absolute paths inside the user-data directory. */
  paths: string[];
  /** Also read the copies and compare their CRC-64 with the download's ("检查本地文件"). */
  content?: boolean;
}

export type LocalCopyState =
  /** The copy is the file as downloaded. */
  | 'current'
  /** The copy differs from the download (size, or content read). */
  | 'modified'
  /** Its time changed, its size did not: only reading it tells. */
  | 'touched'
  /** Downloaded here, and no longer there. */
  | 'missing'
  /** Never downloaded here, and not there. */
  | 'absent'
  /** A file is there that no download here wrote (put there by hand, or by an older version). */
  | 'unrecorded';

export interface LocalCopyReport {
  path: string;
  state: LocalCopyState;
  info: LocalFileInfo | null;
  /** Copies of it kept beside before a download replaced them, oldest first. */
  keptCopies: string[];
}

/** What the host answers of one path: the report less the path, which the asker holds. */
export type LocalCopyAnswer = Omit<LocalCopyReport, 'path'>;

/** One answer per path asked for, in order; null for a path refused (outside the directory). */
export type LocalCopiesReply = Array<LocalCopyAnswer | null>;
