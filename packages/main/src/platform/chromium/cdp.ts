// A small client of the Chrome DevTools Protocol over the pipe Chromium opens with
// --remote-debugging-pipe (it reads fd 3 and writes fd 4; each message is JSON ended by a NUL byte).
// Only the commands and events the host uses are typed here.
import type { Readable, Writable } from 'node:stream';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  description?: string;
  /** Of an object given to a console call: its first properties, each shown as text. */
  preview?: { subtype?: string; overflow: boolean; properties: { name: string; type: string; value?: string }[] };
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteValue;
}

/** Commands: parameters and result. */
export interface CdpCommands {
  'Browser.close': [Record<string, never>, object];
  'Browser.grantPermissions': [{ permissions: string[]; origin?: string }, object];
  'Browser.getWindowForTarget': [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  'Browser.getWindowBounds': [{ windowId: number }, { bounds: WindowBounds }];
  'Browser.setWindowBounds': [{ windowId: number; bounds: WindowBounds }, object];
  'Target.setAutoAttach': [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true }, object];
  'Target.setDiscoverTargets': [{ discover: boolean }, object];
  'Target.getTargets': [Record<string, never>, { targetInfos: TargetInfo[] }];
  'Target.attachToTarget': [{ targetId: string; flatten: true }, { sessionId: string }];
  'Target.closeTarget': [{ targetId: string }, object];
  'Runtime.enable': [Record<string, never>, object];
  'Runtime.addBinding': [{ name: string }, object];
  'Runtime.runIfWaitingForDebugger': [Record<string, never>, object];
  'Runtime.evaluate': [{ expression: string; contextId?: number; awaitPromise?: boolean; returnByValue?: boolean }, { result: RemoteValue; exceptionDetails?: ExceptionDetails }];
  'Emulation.setTimezoneOverride': [{ timezoneId: string }, object];
  'Emulation.setLocaleOverride': [{ locale?: string }, object];
  'Page.enable': [Record<string, never>, object];
  'Page.getFrameTree': [Record<string, never>, { frameTree: { frame: FrameInfo } }];
  'Page.addScriptToEvaluateOnNewDocument': [{ source: string }, { identifier: string }];
  'Page.navigate': [{ url: string }, { frameId: string; errorText?: string }];
  'Page.reload': [Record<string, never>, object];
  'Page.bringToFront': [Record<string, never>, object];
  'Page.close': [Record<string, never>, object];
  'Page.handleJavaScriptDialog': [{ accept: boolean }, object];
  'Page.captureScreenshot': [{ format: 'jpeg' | 'png'; quality?: number }, { data: string }];
  'Fetch.enable': [{ patterns: { urlPattern?: string; resourceType?: string; requestStage?: 'Request' | 'Response' }[] }, object];
  'Fetch.continueRequest': [{ requestId: string }, object];
  'Fetch.failRequest': [{ requestId: string; errorReason: string }, object];
  'Fetch.fulfillRequest': [{ requestId: string; responseCode: number; body?: string }, object];
}

/** Events: parameters. */
export interface CdpEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetDestroyed': { targetId: string };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Record<string, never>;
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails };
  'Runtime.consoleAPICalled': { type: string; args: RemoteValue[] };
  'Page.frameNavigated': { frame: FrameInfo };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.domContentEventFired': { timestamp: number };
  'Page.loadEventFired': { timestamp: number };
  'Page.javascriptDialogOpening': { url: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload' };
  'Fetch.requestPaused': { requestId: string; request: { url: string }; frameId: string; resourceType: string };
}

export type CdpMethod = keyof CdpCommands;
export type CdpEventName = keyof CdpEvents;

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export class CdpError extends Error {}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void; method: string }>();
  private readonly handlers = new Map<string, Set<(params: never) => void>>();
  private buffered: Buffer[] = [];
  private isClosed = false;
  private readonly closeListeners: Array<() => void> = [];
  /** The browser-wide session. */
  readonly browser: CdpSession;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  send<M extends CdpMethod>(method: M, params: CdpCommands[M][0], sessionId?: string): Promise<CdpCommands[M][1]> {
    if (this.isClosed) return Promise.reject(new CdpError(`${method}: the browser has closed`));
    const id = this.nextId++;
    const message: Message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject, method });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to an event of one session (or of the browser when sessionId is undefined). */
  on<E extends CdpEventName>(event: E, sessionId: string | undefined, handler: (params: CdpEvents[E]) => void): () => void {
    const key = `${sessionId ?? ''} ${event}`;
    let set = this.handlers.get(key);
    if (!set) this.handlers.set(key, (set = new Set()));
    set.add(handler as (params: never) => void);
    return () => set.delete(handler as (params: never) => void);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      if (message.error) waiting.reject(new CdpError(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    for (const handler of [...(this.handlers.get(`${message.sessionId ?? ''} ${message.method}`) ?? [])]) {
      (handler as (params: unknown) => void)(message.params);
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const { reject, method } of this.pending.values()) reject(new CdpError(`${method}: the browser has closed`));
    this.pending.clear();
    this.handlers.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** The commands and events of one attached target (or of the browser). */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpCommands[M][0] extends Record<string, never> ? [] : [CdpCommands[M][0]]): Promise<CdpCommands[M][1]> {
    return this.connection.send(method, (params[0] ?? {}) as CdpCommands[M][0], this.id);
  }

  on<E extends CdpEventName>(event: E, handler: (params: CdpEvents[E]) => void): () => void {
    return this.connection.on(event, this.id, handler);
  }
}
