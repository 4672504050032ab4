// Misbehaviour the stand-in can be told to show, one case at a time, so that tests can
// see the client cope with a broken or hostile server.
import type { SessionRecord } from '../../common/conference.ts';

export type HostileMode =
  | 'non-json'
  | 'wrong-envelope'
  | 'never-ending'
  | 'huge-list'
  | 'dotdot-path'
  | 'absolute-path'
  | 'drive-letter'
  | 'nul-in-path'
  | 'token-line-break'
  | 'token-control-char'
  | 'token-non-ascii';

export type HostileTarget = 'login' | 'room' | 'sessions' | 'download' | 'credentials';

export interface HostileSetting {
  mode: HostileMode;
  target: HostileTarget;
}

export const HOSTILE_MODES: readonly HostileMode[] = [
  'non-json',
  'wrong-envelope',
  'never-ending',
  'huge-list',
  'dotdot-path',
  'absolute-path',
  'drive-letter',
  'nul-in-path',
  'token-line-break',
  'token-control-char',
  'token-non-ascii',
];
export const HOSTILE_TARGETS: readonly HostileTarget[] = ['login', 'room', 'sessions', 'download', 'credentials'];

/** Modes that change the login reply's token: the login succeeds, the token is unusable. */
const TOKEN_MODES = new Set<HostileMode>(['token-line-break', 'token-control-char', 'token-non-ascii']);

/** Modes that change a reply's content (the session list's or the login token) rather than its form. */
const CONTENT_MODES = new Set<HostileMode>([
  'huge-list',
  'dotdot-path',
  'absolute-path',
  'drive-letter',
  'nul-in-path',
  ...TOKEN_MODES,
]);

export function isContentMode(mode: HostileMode): boolean {
  return CONTENT_MODES.has(mode);
}

export function isTokenMode(mode: HostileMode): boolean {
  return TOKEN_MODES.has(mode);
}

/** The issued token as a hostile server would send it: no longer one header value. */
export function hostileToken(mode: HostileMode, token: string): string {
  switch (mode) {
    case 'token-line-break':
      return `${token}\r\nX-Injected: 1`;
    case 'token-control-char':
      return `${token}\u0007`;
    case 'token-non-ascii':
      return `令牌${token}`;
    default:
      return token;
  }
}

export const HUGE_LIST_SESSIONS = 5000;

/** The day's sessions as a hostile server would send them; the schedule itself is unchanged. */
export function hostileSessions(mode: HostileMode, day: string, sessions: SessionRecord[]): SessionRecord[] {
  const copy: SessionRecord[] = structuredClone(sessions);
  if (mode === 'huge-list') {
    const template = copy[0] ?? {
      id: 0,
      applicationTitle: '',
      startTime: `${day} 08:00:00`,
      endTime: `${day} 09:00:00`,
      guestInfo: [],
    };
    for (let i = 0; copy.length < HUGE_LIST_SESSIONS; i++) {
      copy.push({ ...structuredClone(template), id: 900000 + i, applicationTitle: `重复会议 ${i}` });
    }
    return copy;
  }
  const target = copy.flatMap((s) => s.guestInfo ?? []).find((g) => g && g.filePath && g.savePath);
  if (!target) return copy;
  const name = target.guestName;
  switch (mode) {
    case 'dotdot-path':
      target.savePath = `${day}/../../../outside/${name}`;
      target.fileName = '../../outside.pptx';
      target.filePath = `meeting/../../secret/${name}.pptx`;
      break;
    case 'absolute-path':
      target.savePath = `/tmp/quorvia-outside/${name}`;
      target.fileName = '/tmp/quorvia-outside.pptx';
      break;
    case 'drive-letter':
      target.savePath = `C:/Windows/Temp/${name}`;
      target.fileName = 'C:\\Windows\\Temp\\outside.pptx';
      break;
    case 'nul-in-path':
      target.savePath = `${day}/主会场/${name}\u0000.exe`;
      target.fileName = 'slides\u0000.exe';
      break;
  }
  return copy;
}
