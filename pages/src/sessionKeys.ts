// The local-storage keys one login leaves behind. Their names are the stored ones and stay
// as they are on disk, however little they say ("time" holds the selected day, "menuActive"
// the selected session); the code uses the names on the left.
export const STORED_KEYS = {
  /** Left by earlier versions: the session token now lives in memory only. */
  token: 'token',
  /** The operator: `{ username }`. */
  user: 'userDetails',
  /** The selected session record. */
  selectedSession: 'menuActive',
  /** The selected day ("2025-03-04"). */
  selectedDay: 'time',
} as const;

/** Every key of a login: all removed at logout and when the login screen is entered. */
export const SESSION_KEYS: readonly string[] = Object.values(STORED_KEYS);
