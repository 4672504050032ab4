// The guests' files on this computer and on the storage service: the operator's file actions
// (download one, sync a session, open, open the folder, log out), the whole day's download,
// the server's file sizes, a card's local place, the local copies' state (one owner), the guests'
// pictures, the minutes file, and the host's download client as the pages see it.
export { createFileActions } from './fileActions.ts';
export type { DownloadClient } from './fileActionDeps.ts';
export { timerKeyOf } from './talkRoute.ts';
export { createDayDownload } from './dayDownload.ts';
export { createServerFiles } from './serverFiles.ts';
export { cardLocalPath, cardTarget } from './cardFilePath.ts';
export { readLocalCopies, type CopyQuery } from './localCopyStates.ts';
export { initialOf, loadGuestPictures, pictureKey } from './guestPictures.ts';
export { HostDownloads } from './hostDownloads.ts';
