// Splits the DevTools pipe's byte stream into NUL-terminated messages. Chunks are kept as
// they arrive and only the newest chunk is scanned, so reading stays linear in the
// message size however many chunks a large message spans.

export class NulFrameReader {
  private pending: Buffer[] = [];

  constructor(private readonly onMessage: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const head = chunk.subarray(start, end);
      let text: string;
      if (this.pending.length > 0) {
        this.pending.push(head);
        text = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      } else {
        text = head.toString('utf8');
      }
      this.onMessage(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  /** Bytes received after the last complete message. */
  get pendingBytes(): number {
    return this.pending.reduce((sum, part) => sum + part.length, 0);
  }
}
