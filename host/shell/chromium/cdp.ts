// A DevTools protocol client over Chromium's --remote-debugging-pipe (fd 3 to write,
// fd 4 to read): JSON messages, each ending in a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { NulFrameReader } from './frameReader.ts';

export type CommandName = keyof ProtocolMapping.Commands;
/**
 * The protocol mapping gives parameters as a tuple: an empty one becomes an empty object or
 * undefined, and a tuple with one optional element becomes that element's type.
 */
type ParamsOf<P> = P extends [] ? Record<string, never> | undefined : P extends [(infer Q)?] ? Q : never;
export type CommandParams<M extends CommandName> = ParamsOf<ProtocolMapping.Commands[M]['paramsType']>;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * A failed command, its method named in the message, as in "Browser.getVersion: nope (-32000)".
 * Code -1 marks a request cut off by the connection closing.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message} (${code})`);
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** Event listener: the event's parameters and the session it came from ("" for the browser). */
type Listener<E extends EventName> = (params: EventParams<E>, sessionId: string) => void;

export class CdpConnection {
  private nextId = 1;
  /**
   * Requests awaiting an answer, by id. An entry leaves only on its answer or on close; there is
   * no timeout here, so a caller that needs one must race the promise, as the browser start does.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  /**
   * Set once, with the first reason for closing; it also serves as the closed flag.
   */
  private closedError: Error | undefined;

  /** Where an exception of an event listener goes; replace it to log it elsewhere. */
  onListenerError: (error: Error, method: string) => void = (error, method) => {
    process.stderr.write(`DevTools event ${method}: ${error.stack ?? error.message}\n`);
  };

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Zero lifts Node's limit of ten listeners per event, above which it prints a warning.
    this.events.setMaxListeners(0);
    const reader = new NulFrameReader((text) => this.dispatch(text));
    input.on('data', (chunk: Buffer) => reader.push(chunk));
    input.on('close', () => this.close(new Error('DevTools pipe closed')));
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // Without a session the field is left out, and the command goes to the browser itself.
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write, so an answer can never arrive ahead of its entry.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  on<E extends EventName>(event: E, listener: Listener<E>): void {
    this.events.on(event, listener);
  }

  off<E extends EventName>(event: E, listener: Listener<E>): void {
    this.events.off(event, listener);
  }

  /**
   * The listener is called once, at the moment of closing; one added after that is not called.
   */
  onClose(listener: (error: Error) => void): void {
    this.events.on('__closed', listener);
  }

  /**
   * Several stream events can lead here for one failure; only the first counts. The reason is
   * stored before the requests are rejected, so code that reacts by sending again is refused at
   * once instead of waiting on a dead pipe.
   */
  close(error: Error = new Error('DevTools connection closed')): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const entry of this.pending.values()) entry.reject(new CdpError(entry.method, -1, error.message));
    this.pending.clear();
    this.events.emit('__closed', error);
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    // An id marks an answer; events carry none. An answer whose id is not pending is dropped.
    if (message.id !== undefined) {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, message.error.message));
      else entry.resolve(message.result);
      return;
    }
    if (!message.method) return;
    try {
      // Listeners run synchronously, in the order they were added. One that throws keeps the later
      // listeners of this event from running, but the next message is still read. A promise
      // rejected inside an async listener is not caught here.
      this.events.emit(message.method, message.params ?? {}, message.sessionId ?? '');
    } catch (error) {
      // A failing listener must not stop the reading of the pipe.
      this.onListenerError(error instanceof Error ? error : new Error(String(error)), message.method);
    }
  }
}
