// What the operator does with the guests' slide files, composed from one module per job:
// fetching one file and settling it (cardTransfer.ts), the single download and its pause
// (singleDownload.ts), the session sync (sessionSync.ts), opening a file for the talk
// (openFile.ts), and the folder and the logout (folderAndLogout.ts). Everything the actions
// touch arrives as a parameter (fileActionDeps.ts), so they are tested with fakes and fake
// timers.
import type { FileActionsDeps } from './fileActionDeps.ts';
import { createCardTransfer } from './cardTransfer.ts';
import { createSingleDownload } from './singleDownload.ts';
import { createSessionSync } from './sessionSync.ts';
import { createFileOpening } from './openFile.ts';
import { createFolderAndLogout } from './folderAndLogout.ts';

export function createFileActions(deps: FileActionsDeps) {
  const transfer = createCardTransfer(deps);
  const single = createSingleDownload(deps, transfer);
  const sessionSync = createSessionSync(deps, transfer);
  const opening = createFileOpening(deps, transfer, single.download);
  const folderAndLogout = createFolderAndLogout(deps);
  return {
    downloadFile: transfer.downloadFile,
    fetchInTask: transfer.fetchInTask,
    ...single,
    ...sessionSync,
    ...opening,
    ...folderAndLogout,
  };
}
