// Pushes from the host about the main window itself.

/** Channel on which the host says, once, what × does on a desktop without a tray. */
export const CLOSE_EXPLAINED_CHANNEL = 'window/closeExplained';

export interface CloseExplained {
  text: string;
}
