// Page-side entry injected by the Chromium host before any page script. The host exposes one binding
// for requests and sends, and calls `__korvaBridgeEvent` for events; both are taken out of reach of
// page code here, which sees only the frozen `shellBridge`.
import { createShellBridge, type BridgeTransport } from './bridge';
import type { EventChannel } from './channels';
import { decodeWire, encodeWire, type Envelope } from './codec';

declare const __KORVA_IS_MAC__: boolean;

type Binding = (message: string) => Promise<string | undefined>;

const w = globalThis as unknown as Record<string, unknown>;
const binding = w.__korvaBridgeCall as Binding | undefined;
delete w.__korvaBridgeCall;

if (typeof binding === 'function' && w === w.top) {
  let sink: ((channel: EventChannel, context: unknown, args: unknown[]) => void) | null = null;
  const pending: Array<[EventChannel, unknown[]]> = [];

  // In call mode the page holds an unload guard: a window-manager close then stops at the guard's dialog, which
  // the host answers (and turns into a quit attempt) instead of the page just going away.
  const unloadGuard = (event: Event) => event.preventDefault();

  const transport: BridgeTransport = {
    async invoke(channel, args) {
      if (channel === 'set-call-mode') {
        if (args[0] === true) addEventListener('beforeunload', unloadGuard);
        else removeEventListener('beforeunload', unloadGuard);
      }
      const answer = await binding(encodeWire({ kind: 'request', channel, args }));
      return decodeWire(answer ?? 'null') as Envelope;
    },
    send(channel, args) {
      void binding(encodeWire({ kind: 'send', channel, args })).catch(() => undefined);
    },
    listen(s) {
      sink = s;
      for (const [c, a] of pending.splice(0)) s(c, null, a);
    },
  };

  Object.defineProperty(w, '__korvaBridgeEvent', {
    value: (channel: EventChannel, payload: string) => {
      const args = decodeWire(payload) as unknown[];
      if (sink) sink(channel, null, args);
      else pending.push([channel, args]);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  Object.defineProperty(w, 'shellBridge', {
    value: createShellBridge(transport, { isMac: __KORVA_IS_MAC__, desktopCapture: 'display-media' }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
