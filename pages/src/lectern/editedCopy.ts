// Before a talk: the card's deck was changed on this computer after it was downloaded (a
// speaker's edit in the room), or such an edit was kept beside when the server's version
// replaced it. The operator chooses which version to open; the question is plain data, so
// the one prompt before a talk can ask it among its others.
import type { LocalCopyReport } from '@common/localCopyChannels.ts';

export type EditedCopyChoice = 'edited' | 'server' | 'cancel';

export interface OpenQuestion<Choice extends string> {
  title: string;
  detail: string;
  /** In the order shown; the first is the default. */
  choices: Array<{ value: Choice; label: string }>;
}

/** What the choice opens: a path, or the server's version fetched first. */
export type EditedCopyPlan = { open: string } | { downloadFirst: true };

const nameOf = (path: string): string => path.split(/[\\/]/).pop() ?? path;

/** The question, or null when the copy is the download and no edit was kept beside it. */
export function editedCopyQuestion(
  fileName: string,
  report: LocalCopyReport | null | undefined,
): OpenQuestion<EditedCopyChoice> | null {
  if (!report) return null;
  const kept = report.keptCopies.at(-1);
  if (report.state === 'modified') {
    return {
      title: '本地文件已修改',
      detail: `“${fileName}”在下载后被修改过。打开修改后的文件，还是先下载服务器上的版本（修改后的文件会另存保留）？`,
      choices: [
        { value: 'edited', label: '打开修改后的文件' },
        { value: 'server', label: '下载服务器版本后打开' },
        { value: 'cancel', label: '取消' },
      ],
    };
  }
  if (kept && (report.state === 'current' || report.state === 'touched' || report.state === 'unrecorded')) {
    return {
      title: '有本地修改的版本',
      detail: `“${fileName}”被服务器版本更新前的本地修改已另存为“${nameOf(kept)}”。打开哪个版本？`,
      choices: [
        { value: 'server', label: '打开服务器版本' },
        { value: 'edited', label: '打开本地修改版' },
        { value: 'cancel', label: '取消' },
      ],
    };
  }
  return null;
}

/** What to do on the operator's answer; null to open nothing. */
export function editedCopyPlan(report: LocalCopyReport, choice: EditedCopyChoice): EditedCopyPlan | null {
  if (choice === 'cancel') return null;
  const kept = report.keptCopies.at(-1);
  if (report.state === 'modified') return choice === 'edited' ? { open: report.path } : { downloadFirst: true };
  return choice === 'edited' && kept ? { open: kept } : { open: report.path };
}
