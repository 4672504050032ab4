// The part of the "x11" package (a pure JavaScript X protocol client) that the Chromium
// shell uses: atoms, window properties, property-change events and client messages.
declare module 'x11' {
  export interface XEvent {
    name: string;
    wid: number;
    /**
     * Not every event has an atom or a state, so a listener checks the event's name before using
     * either.
     */
    atom?: number;
    state?: number;
  }
  // In the X protocol a property that does not exist is not an error: the reply has type 0 and no
  // data. A non-zero `bytesAfter` means that the read stopped before the end of the value.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  export interface XClient {
    atoms: Record<string, number>;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: Error | null, atom: number) => void): void;
    /**
     * Offset and length count 32-bit units, not bytes: a WM_NORMAL_HINTS of 18 fields needs a
     * length of at least 18.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: (error: Error | null, property: XProperty) => void,
    ): void;
    /**
     * No callback is declared here, so the caller gets no result from the call itself.
     */
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[] | Buffer,
    ): void;
    /**
     * The owner is 0 when nobody holds the selection.
     */
    GetSelectionOwner(selection: number, callback: (error: Error | null, owner: number) => void): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    DeleteProperty(window: number, property: number): void;
    /**
     * The mask replaces the one this client had on the window; it is not added to it.
     */
    ChangeWindowAttributes(window: number, attributes: { eventMask: number }): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): this;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
