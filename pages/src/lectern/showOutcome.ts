// What the workspace does once the host says whether an opened deck became a slide show.
// Showing (or unknown, where the host cannot watch the desktop): the pinned countdown, as
// before. Not showing (a repair question, the editor, nothing): the operator is told what
// appeared instead ("未进入放映：…") and chooses "重新放映", "打开文件夹", "仍然计时" (a video, a
// show run from the editor) or closes the note; the window is not pinned. A show that comes
// up later still turns the workspace into the countdown.
import { SHOW_STATE_CHANNEL, type OpenAnswer, type ShowStateEvent } from '@common/showChannels.ts';
import type { GuestCard } from '../workspace/types.ts';

export type NotShowingChoice = 'retry' | 'folder' | 'timer' | 'dismiss';

/** The note on screen: its answer, and a way to take it away when the show came up after all. */
export interface NotShowingPrompt {
  choice: Promise<NotShowingChoice>;
  dismiss(): void;
}

export interface ShowOutcomeDeps {
  listen(channel: string, callback: (message: unknown) => void): void;
  /** Shows the note with `text` (the whole sentence the operator reads). */
  prompt(text: string, card: GuestCard): NotShowingPrompt;
  openFolder(folder: string): void;
  log?: Pick<Console, 'warn' | 'info'>;
}

/** Per opening: the countdown of the card, and opening the card again. */
export interface OpenedCard {
  card: GuestCard;
  /** The local file that was opened, as the host was asked for it. */
  path: string;
  /** The pinned countdown; `showUp` when the deck's show was seen up. */
  showTimer(showUp: boolean): void;
  reopen(): void;
}

/** The sentence of the note: what appeared instead of the show. */
export function notShowingText(seen: string): string {
  return `未进入放映：${seen || '没有出现放映窗口'}`;
}

/** The folder of a local path (either separator). */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

export function createShowOutcome(deps: ShowOutcomeDeps) {
  /** The deck last reported as not showing: its later show still counts. */
  let awaiting: { opened: OpenedCard; prompt: NotShowingPrompt } | undefined;

  deps.listen(SHOW_STATE_CHANNEL, (message) => {
    const event = message as Partial<ShowStateEvent> | null;
    if (!awaiting || event?.state !== 'showing' || event.file !== awaiting.opened.path) return;
    const { opened, prompt } = awaiting;
    awaiting = undefined;
    deps.log?.info(`[放映] ${opened.card.guestName} 的放映已开始`);
    prompt.dismiss();
    opened.showTimer(true);
  });

  async function notShowing(opened: OpenedCard, seen: string): Promise<void> {
    deps.log?.warn(`[放映] ${notShowingText(seen)}`);
    const prompt = deps.prompt(notShowingText(seen), opened.card);
    awaiting = { opened, prompt };
    const choice = await prompt.choice;
    // The show came up meanwhile: the countdown has the window already.
    if (awaiting?.prompt !== prompt) return;
    if (choice === 'retry' || choice === 'timer') awaiting = undefined;
    if (choice === 'retry') opened.reopen();
    else if (choice === 'timer') opened.showTimer(false);
    else if (choice === 'folder') deps.openFolder(folderOf(opened.path));
  }

  /** A new opening replaces the watch of the last one: its show is the new file's. */
  function forget(): void {
    if (!awaiting) return;
    const { prompt } = awaiting;
    awaiting = undefined;
    prompt.dismiss();
  }

  return {
    /** Called as another file is handed over. */
    beforeOpen: forget,

    /** Takes the host's answer for a file it took. */
    afterOpen(opened: OpenedCard, answer: OpenAnswer): void {
      forget();
      if (answer.show === 'not-showing') void notShowing(opened, answer.seen ?? '');
      else opened.showTimer(answer.show === 'showing');
    },
  };
}

export type ShowOutcome = ReturnType<typeof createShowOutcome>;
