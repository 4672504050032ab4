// A page that keeps crashing is not reloaded for ever: after three reloads the window shows a
// page that says so, with a button that loads the page again (and three more automatic
// reloads after it).

/** Reloads before the crash page is shown. */
const RELOADS = 3;

export class PageCrashes {
  private count = 0;

  /** What to do about the crash just seen: reload the page, or show the crash page. */
  crashed(): 'reload' | 'crash-page' {
    if (++this.count > RELOADS) {
      this.count = 0;
      return 'crash-page';
    }
    return 'reload';
  }

  /** A new page (the browser was restarted): its crashes start from none. */
  reset(): void {
    this.count = 0;
  }
}
