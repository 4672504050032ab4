// The questions before a talk starts (a file opened, a countdown begun), asked in ONE prompt
// that names the guest and the file: a newer version on the server (with both versions'
// times), a timer left running from a rehearsal. Each question is an entry of the list
// below with its own choices; a new one (a locally edited copy, say) is one more entry.
import type { EditedCopyChoice, OpenQuestion } from './editedCopy.ts';
import type { TalkTimer } from '../countdown/talkTimers.ts';
import type { GuestCard } from '../workspace/types.ts';

/** What is known about the talk when it is about to start. */
export interface TalkContext {
  card: GuestCard;
  /** Whether the file is opened (else only the countdown starts). */
  opensFile: boolean;
  /** The local copy was edited here, or an edit was kept beside it: which version to open. */
  editedCopy?: OpenQuestion<EditedCopyChoice> | null;
  /** The server's copy is newer than the local one. */
  newerOnServer: boolean;
  /** The server version's time (`updateTime`), and the local copy's (its file time). */
  serverTime?: string;
  localTime?: string;
  /** The guest's talk timer, if one was made before. */
  timer?: TalkTimer;
  /** How the timer stands, as the card shows it ("计时中 12:40"), "" when not started. */
  timerText: string;
}

export interface TalkChoice {
  value: string;
  label: string;
  test: string;
}

export interface TalkQuestion {
  key: string;
  text: string;
  /** A second line: the versions' times, the timer's state. */
  detail: string;
  choices: TalkChoice[];
  /** The choice taken unless the operator picks another. */
  preset: string;
}

/** Answers by question key. */
export type TalkAnswers = Record<string, string>;

export const STALE_OPEN_QUESTION = '服务器上有新版本，是否先更新？';
export const LEFTOVER_TIMER_QUESTION = '这位嘉宾之前的计时还在（可能是彩排时启动的），是否重新计时？';

interface QuestionEntry {
  applies(context: TalkContext): boolean;
  make(context: TalkContext): TalkQuestion;
}

const QUESTIONS: QuestionEntry[] = [
  {
    // Its choices include fetching the server's version, so it stands in for the stale question.
    applies: (context) => context.opensFile && Boolean(context.editedCopy),
    make: ({ editedCopy }) => {
      const choices = (editedCopy?.choices ?? []).filter((choice) => choice.value !== 'cancel');
      return {
        key: 'edited',
        text: editedCopy?.title ?? '',
        detail: editedCopy?.detail ?? '',
        choices: choices.map((choice) => ({
          value: choice.value,
          label: choice.label,
          test: `edited-copy-${choice.value}`,
        })),
        preset: choices[0]?.value ?? 'edited',
      };
    },
  },
  {
    applies: (context) => context.opensFile && context.newerOnServer && !context.editedCopy,
    make: (context) => ({
      key: 'stale',
      text: STALE_OPEN_QUESTION,
      detail: `服务器版本 ${context.serverTime || '时间未知'}，本机版本 ${context.localTime || '时间未知'}`,
      choices: [
        { value: 'old', label: '打开旧文件', test: 'stale-open-old' },
        { value: 'update', label: '更新后打开', test: 'stale-update' },
      ],
      preset: 'update',
    }),
  },
  {
    applies: (context) => context.timerText !== '',
    make: (context) => ({
      key: 'timer',
      text: LEFTOVER_TIMER_QUESTION,
      detail: `当前：${context.timerText}`,
      choices: [
        { value: 'keep', label: '继续计时', test: 'timer-keep' },
        { value: 'reset', label: '重新计时', test: 'timer-reset' },
      ],
      preset: 'reset',
    }),
  },
];

/** The questions that apply to this talk, in the order they are shown. */
export function questionsBeforeTalk(context: TalkContext): TalkQuestion[] {
  return QUESTIONS.filter((entry) => entry.applies(context)).map((entry) => entry.make(context));
}

/** The prompt's title and first line: whose talk, which file. */
export function talkHeading(card: GuestCard): { title: string; file: string } {
  const name = card.guestName || '嘉宾';
  return { title: `开讲前确认：${name}`, file: card.filePath ? `文件：${card.fileName || `${name}的文件`}` : '无文件' };
}
