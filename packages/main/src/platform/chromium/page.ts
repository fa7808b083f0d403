// One page target of the browser over its DevTools session: its frames and their addresses, script
// evaluation, navigation and its life-cycle events.
import type { CdpConnection, CdpSession, ExceptionDetails, FrameInfo, RemoteValue } from './cdp';

interface PageEvents {
  close: () => void;
  /** A new document committed in the main frame. */
  commit: () => void;
  domcontentloaded: () => void;
  load: () => void;
  pageerror: (message: string) => void;
  /** A console call of the main frame's scripts: its method ("log", "warn", ...) and its arguments as text. */
  console: (method: string, text: string) => void;
}

function frameUrl(frame: FrameInfo): string {
  return frame.url + (frame.urlFragment ?? '');
}

function exceptionText(details: ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** An argument of a console call as a line of the log shows it: strings bare, objects by their preview. */
function consoleArg(arg: RemoteValue): string {
  if (arg.type === 'string') return String(arg.value);
  if ('value' in arg) return JSON.stringify(arg.value) ?? String(arg.value);
  const preview = arg.preview;
  if (preview && arg.subtype !== 'error') {
    const fields = preview.properties.map((p) => `${p.name}: ${p.type === 'string' ? JSON.stringify(p.value) : p.value}`);
    const [open, close] = preview.subtype === 'array' ? ['[', ']'] : ['{', '}'];
    return `${open}${fields.join(', ')}${preview.overflow ? ', …' : ''}${close}`;
  }
  return arg.description ?? arg.type;
}

export class AppPage {
  readonly session: CdpSession;
  private mainFrameId = '';
  private readonly frameUrls = new Map<string, string>();
  private readonly contextFrames = new Map<number, string>();
  private readonly listeners = new Map<keyof PageEvents, Set<(...a: never[]) => void>>();
  private isClosed = false;

  constructor(
    private readonly connection: CdpConnection,
    sessionId: string,
    readonly targetId: string,
  ) {
    this.session = connection.session(sessionId);
    const s = this.session;
    s.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frameUrl(frame));
      if (frame.id === this.mainFrameId) this.emit('commit');
    });
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.frameUrls.set(frameId, url));
    s.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.auxData?.frameId && context.auxData.isDefault) this.contextFrames.set(context.id, context.auxData.frameId);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contextFrames.delete(executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
    s.on('Page.domContentEventFired', () => this.emit('domcontentloaded'));
    s.on('Page.loadEventFired', () => this.emit('load'));
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => this.emit('pageerror', exceptionText(exceptionDetails)));
    s.on('Runtime.consoleAPICalled', ({ type, args }) => this.emit('console', type, args.map(consoleArg).join(' ')));
    connection.on('Target.detachedFromTarget', undefined, ({ sessionId: gone }) => {
      if (gone === sessionId) this.markClosed();
    });
    connection.onClose(() => this.markClosed());
  }

  /** Starts the page and runtime events; the frames known from here on have their addresses. */
  async start(): Promise<void> {
    await Promise.all([this.session.send('Page.enable'), this.session.send('Runtime.enable')]);
    const { frameTree } = await this.session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(frameTree.frame.id, frameUrl(frameTree.frame));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  url(): string {
    return this.frameUrls.get(this.mainFrameId) ?? '';
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  /** The frame a script context belongs to, and that frame's address. */
  frameOfContext(contextId: number): { frameId: string; url: string } | undefined {
    const frameId = this.contextFrames.get(contextId);
    return frameId === undefined ? undefined : { frameId, url: this.frameUrls.get(frameId) ?? '' };
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (...a: never[]) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.emit('close');
  }

  /** Runs an expression in the main frame and answers its value (a promise is waited for). */
  async evaluate(expression: string, contextId?: number): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
    return result.value;
  }

  /**
   * Starts a navigation and waits for the load of the document it commits (a load still due from the
   * document before does not count); fails when the page closes first.
   */
  private untilLoaded(start: () => Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let committed = false;
      const stops = [this.on('commit', () => (committed = true)), this.on('load', () => committed && settle()), this.on('close', () => settle(new Error('the page closed')))];
      const settle = (error?: Error) => {
        for (const stop of stops) stop();
        if (error) reject(error);
        else resolve();
      };
      start().catch((error: Error) => settle(error));
    });
  }

  async goto(url: string): Promise<void> {
    await this.untilLoaded(async () => {
      const { errorText } = await this.session.send('Page.navigate', { url });
      if (errorText) throw new Error(`${url}: ${errorText}`);
    });
  }

  /** Lets a navigation held outside the browser go on (`release`), and waits for the load of what it commits. */
  loadHeld(release: () => void): Promise<void> {
    return this.untilLoaded(async () => release());
  }

  reload(): Promise<void> {
    return this.untilLoaded(() => this.session.send('Page.reload'));
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    const closed = new Promise<void>((resolve) => this.on('close', resolve));
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId });
    await closed;
  }
}
