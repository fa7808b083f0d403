// Watching the page of a Chromium that a benchmark started, through its debugging port, from the moment
// the port answers: one plain DevTools connection to the page target, nothing else attached, so the page
// starts as it would without the benchmark. Shared by the start-up benchmarks, for the host and for the
// bare floor alike.
import WebSocket from 'ws';

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Passed as text: the page evaluates each as it stands. Times are epoch milliseconds by the page's clock.
export const FIRST_PAINT = `new Promise((res) => {
  const at = (e) => e && res(performance.timeOrigin + e.startTime);
  at(performance.getEntriesByName('first-contentful-paint')[0]);
  new PerformanceObserver((list) => at(list.getEntriesByName('first-contentful-paint')[0])).observe({ type: 'paint', buffered: true });
})`;

/** Resolves, at the first frame where `find` gives an element laid out with a size, to its centre and the time. */
function whenShown(find: string): string {
  return `new Promise((res) => {
    const look = () => {
      const el = ${find};
      const box = el && el.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) res({ x: box.x + box.width / 2, y: box.y + box.height / 2, t: performance.timeOrigin + performance.now() });
      else requestAnimationFrame(look);
    };
    look();
  })`;
}

const PASSWORD_BUTTON = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Password')`;
const EMAIL_FIELD = `document.querySelector('#email')`;
const SIGNED_IN_FRAME = `document.querySelector('[data-testid="core-app"]')`;

export class PageProbe {
  private next = 0;
  /** Presses the page did not take (none expected). */
  lostPresses = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const w = msg.id === undefined ? undefined : this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id!);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    });
    socket.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the page connection closed'));
      this.waiting.clear();
    });
  }

  /** Connects to the first page target as soon as the debugging port lists one. */
  static async attach(port: number, timeoutMs = 60_000): Promise<PageProbe> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then(
        (r) => r.json() as Promise<Target[]>,
        () => [],
      )) as Target[];
      const page = targets.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
      if (page) {
        const socket = new WebSocket(page.webSocketDebuggerUrl!);
        await new Promise((res, rej) => socket.once('open', res).once('error', rej));
        return new PageProbe(socket);
      }
      await pause(10);
    }
    throw new Error('no page target on the debugging port');
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate(expression: string): Promise<unknown> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value ?? null;
  }

  /**
   * Evaluates `expression` once the page's document is at `urlPrefix`; a navigation that replaces the
   * document meanwhile ends the evaluation, which then starts again in the new one.
   */
  async inDocument(urlPrefix: string, expression: string, timeoutMs = 60_000): Promise<unknown> {
    const until = Date.now() + timeoutMs;
    const guarded = `location.href.startsWith(${JSON.stringify(urlPrefix)}) ? ${expression} : null`;
    while (Date.now() < until) {
      const value = await this.evaluate(guarded).catch(() => null);
      if (value !== null) return value;
      await pause(10);
    }
    throw new Error(`the page never reached ${urlPrefix}`);
  }

  /**
   * As a person signs in: presses "Password" once it is drawn, then types a letter into the email field
   * once that is drawn. The keys go to the focused element, wherever the layout has moved it meanwhile.
   * Answers the epoch time at which the field took the letter.
   */
  async signInFormUsable(urlPrefix: string): Promise<number> {
    // Input that reaches a page before its first paint is dropped; a person has nothing to press before it.
    await this.inDocument(urlPrefix, `${whenShown(PASSWORD_BUTTON)}.then((at) => ${FIRST_PAINT}).then(() => (${PASSWORD_BUTTON}.focus(), true))`);
    // Pressed again only if a press was lost all the same; the form then shows within moments.
    for (let shown = false; !shown;) {
      for (const type of ['keyDown', 'keyUp']) {
        await this.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
      }
      shown = (await this.evaluate(`Promise.race([${whenShown(EMAIL_FIELD)}.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))])`)) === true;
      if (!shown) this.lostPresses++;
    }
    await this.inDocument(
      urlPrefix,
      `${whenShown(EMAIL_FIELD)}.then((at) => {
        const field = ${EMAIL_FIELD};
        globalThis.__benchTyped = new Promise((res) => field.addEventListener('input', () => res(performance.timeOrigin + performance.now()), { once: true }));
        field.focus();
        return at;
      })`,
    );
    await this.send('Input.insertText', { text: 'a' });
    return (await this.evaluate('globalThis.__benchTyped')) as number;
  }

  /** The epoch time of the first frame with the signed-in frame laid out. */
  async signedInFrame(urlPrefix: string): Promise<number> {
    return ((await this.inDocument(urlPrefix, whenShown(SIGNED_IN_FRAME))) as { t: number }).t;
  }

  firstPaint(): Promise<number> {
    return this.evaluate(FIRST_PAINT) as Promise<number>;
  }

  close(): void {
    this.socket.close();
  }
}

/** The floor's page: the same two steps as the sign-in, drawn by the browser alone. */
export const BARE_SIGN_IN_PAGE = `<!doctype html><meta charset="utf-8"><title>Sign in</title>
<button onclick="document.getElementById('form').hidden = false">Password</button>
<form id="form" hidden><input id="email" type="email"></form>`;
