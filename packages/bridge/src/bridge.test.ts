/*
 * Runs the page bridge against a real shell host in one process, with a small in-memory transport
 * standing between them. Requests, sends and events pass through the wire codec on their way, so
 * values arrive as decoded copies, as they would from another process. Most tests register a
 * handler on the host, call the bridge member, and check what comes back or what the handler
 * received; event tests push from the shell side with `emit`. The argument checks call the host
 * directly, and the codec tests use neither side. Each test builds its own host, so handlers and
 * listeners do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellBridge, type BridgeTransport } from './bridge';
import type { EventChannel, EventChannels } from './channels';
import { decodeWire, encodeWire } from './codec';
import { ShellBridgeHost, type BridgeSender } from './shell';

/**
 * The one sender `wired` accepts by default. Tests for refusals change a single field of it, so
 * that each shows which check refused.
 */
const mainPage: BridgeSender = { url: 'http://127.0.0.1:1/chat', isMainFrame: true };

/** A page bridge wired to a shell host through the JSON wire codec, as the Chromium host does. */
function wired(sender: BridgeSender = mainPage) {
  const log = { warn: vi.fn(), error: vi.fn() };
  // Compares the address only. Whether the sender is the main frame is left to the host, which the
  // subframe test relies on.
  const host = new ShellBridgeHost({ isTrustedSender: (s) => s.url === mainPage.url, log });
  // Empty until the bridge calls `listen`; `emit` asserts that it is set, so a test subscribes
  // before it emits.
  let sink: ((c: EventChannel, ctx: unknown, a: unknown[]) => void) | undefined;
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      const msg = decodeWire(encodeWire(args)) as unknown[];
      // The answer is encoded as well as the arguments: a Date, byte buffer or Error returned by a
      // handler must survive the way back too.
      return decodeWire(encodeWire(await host.dispatchRequest(sender, channel, msg))) as never;
    },
    send(channel, args) {
      // Nothing is returned, so a refused send leaves no trace on the page side; tests look at
      // what the handler received.
      host.dispatchSend(sender, channel, decodeWire(encodeWire(args)));
    },
    listen(s) {
      sink = s;
    },
  };
  const bridge = createShellBridge(transport, { isMac: false });
  // Passes null as the context, so whatever context a listener sees was made by the bridge.
  const emit = <C extends EventChannel>(c: C, ...args: EventChannels[C]) => sink!(c, null, decodeWire(encodeWire(args)) as unknown[]);
  return { bridge, host, emit, log };
}

describe('event subscriptions', () => {
  // The second argument chooses the direction: absent or false attaches, true detaches.
  it('removes by identity only, and attaching twice delivers twice', () => {
    const { bridge, emit } = wired();
    const calls: string[] = [];
    const cb = (_ctx: unknown, link: string) => calls.push(link);
    bridge.onDeepLink(cb);
    bridge.onDeepLink((_ctx, link) => calls.push(`other:${link}`), false);
    bridge.onDeepLink((_ctx: unknown, link: string) => calls.push(link), true); // a look-alike detaches nothing
    emit('deep-link', 'a');
    expect(calls).toEqual(['a', 'other:a']);

    // The list now holds `cb` twice and the other listener once, so "b" arrives as "b" two times
    // and as "other:b" once.
    bridge.onDeepLink(cb, false);
    emit('deep-link', 'b');
    expect(calls.filter((c) => c === 'b')).toHaveLength(2);

    // Two attachments are matched by two removals. The other listener stays attached, which is why
    // the check counts exact "c" entries rather than all calls.
    bridge.onDeepLink(cb, true);
    bridge.onDeepLink(cb, true);
    emit('deep-link', 'c');
    expect(calls.filter((c) => c === 'c')).toHaveLength(0);
  });

  it('passes the delivery context first and keeps dates as dates', () => {
    const { bridge, emit } = wired();
    const seen: unknown[][] = [];
    bridge.onSchedulerEvent((...args) => seen.push(args));
    const date = new Date('2026-12-26T15:00:00Z');
    emit('scheduler-event', { id: 'b1', date, type: 'call' });
    // `emit` sent a null context, yet the listener gets an object naming the channel, followed by
    // the event's own arguments.
    const [ctx, entry] = seen[0] as [{ channel: string }, { date: Date }];
    expect(ctx.channel).toBe('scheduler-event');
    expect(entry.date).toBeInstanceOf(Date);
    expect(entry.date.getTime()).toBe(date.getTime());
  });

  it('keeps delivering to the others when one listener throws', () => {
    const { bridge, emit } = wired();
    const got = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.onFullscreenChange(() => {
      throw new Error('boom');
    });
    // Attached after the throwing listener, so it is reached only if the bridge catches the error
    // and goes on.
    bridge.onFullscreenChange(got);
    emit('fullscreen-change', true);
    expect(got).toHaveBeenCalledOnce();
  });
});

describe('members that unwrap or default', () => {
  // The last row has no error object at all: the bridge must still raise an error, with the
  // default message and the code "unknown".
  it.each([
    [{ success: false, error: { code: '', message: '' } }, 'Native passkey request failed.', 'unknown'],
    [{ success: false, error: { code: 'native_unavailable', message: 'No module' } }, 'No module', 'native_unavailable'],
    [{ success: false }, 'Native passkey request failed.', 'unknown'],
  ])('a failed passkey response %j raises its message and code', async (response, message, code) => {
    const { bridge, host } = wired();
    host.handle('native-passkey:get-credential', () => response as never);
    await expect(bridge.nativePasskeyGetCredential({ rpId: 'x' })).rejects.toMatchObject({ message, code });
  });

  it('returns the result of a successful passkey response', async () => {
    const { bridge, host } = wired();
    host.handle('native-passkey:create-credential', () => ({ success: true, result: { id: 'cred' } }));
    await expect(bridge.nativePasskeyCreateCredential({ rpId: 'r', userId: 'u', name: 'n', displayName: 'd' })).resolves.toEqual({ id: 'cred' });
  });

  it('answers "5.0-dev" when the shell gives no version, and text otherwise', async () => {
    const { bridge, host } = wired();
    host.handle('get-app-version', () => undefined);
    await expect(bridge.getAppVersion()).resolves.toBe('5.0-dev');
    // Registering the channel again replaces the earlier handler. The number 7 must reach the
    // caller as the text "7".
    host.handle('get-app-version', () => 7 as unknown as string);
    await expect(bridge.getAppVersion()).resolves.toBe('7');
  });

  it('fills the scheduler type with "call" and never reports a failure', async () => {
    const { bridge, host } = wired();
    const added = vi.fn();
    host.handle('add-to-scheduler', added);
    host.handle('remove-from-scheduler', () => {
      throw new Error('queue is gone');
    });
    const date = new Date('2026-12-27T10:00:00Z');
    // Both members return undefined rather than a promise, so a caller has nothing to catch. The
    // request is still under way at this point, hence the wait below.
    expect(bridge.addToScheduler('b1', date)).toBeUndefined();
    expect(bridge.removeFromScheduler('b1')).toBeUndefined();
    await vi.waitFor(() => expect(added).toHaveBeenCalledWith('b1', date, 'call'));
  });

  it('keeps byte buffers as byte buffers and returns an encoder failure as an error object', async () => {
    const { bridge, host } = wired();
    // The failure is returned, not thrown, so the promise resolves with an Error and callers must
    // test the result. With times 0 and 1 the bytes come back; with 0 and 0 the comparison fails
    // and the Error does.
    host.handle('process-video', (req) => (req.endTime > req.startTime ? new Uint8Array([1, 2, 3]) : new Error('Invalid too big or non positive size')));
    const request = { arrayBuffer: new Uint8Array([9]).buffer, cropRect: { x: 0, y: 0, width: 1, height: 1 }, startTime: 0, endTime: 1 };
    const ok = await bridge.processVideo(request);
    expect(ok).toBeInstanceOf(Uint8Array);
    expect(Array.from(ok as Uint8Array)).toEqual([1, 2, 3]);
    const failed = await bridge.processVideo({ ...request, endTime: 0 });
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toBe('Invalid too big or non positive size');
  });

  // The counterpart of the encoder case: an error thrown by a handler rejects the page's promise
  // and keeps its message.
  it('rejects with the handler failure message', async () => {
    const { bridge, host } = wired();
    host.handle('reveal-file', () => {
      throw new Error('no such file');
    });
    await expect(bridge.revealFile('/nope')).rejects.toThrow('no such file');
  });
});

describe('shell-side checks', () => {
  it('refuses a frame that is not our main page, and logs it', async () => {
    const { bridge, host, log } = wired({ url: 'https://evil.example/', isMainFrame: true });
    const handler = vi.fn(() => 'x');
    host.handle('get-save-recordings-path', handler);
    await expect(bridge.getSaveRecordingsPath()).rejects.toThrow(/refused/);
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalled();
  });

  it('refuses a subframe of our own page', async () => {
    // The address still matches, so the predicate accepts this sender and only the frame flag can
    // cause the refusal.
    const { bridge, host } = wired({ ...mainPage, isMainFrame: false });
    host.handle('copy-to-clipboard', vi.fn());
    await expect(bridge.copyToClipboard('x')).rejects.toThrow(/refused/);
  });

  // One broken rule per row, such as a negative or fractional count, a date sent as text, or one
  // argument too many. `__proto__` is a name that a plain object lookup would find even though no
  // such channel is declared.
  it.each([
    ['copy-to-clipboard', [42]],
    ['badge-icon-count', [-1]],
    ['badge-icon-count', [1.5]],
    ['set-call-mode', ['yes']],
    ['add-to-scheduler', ['b1', '2026-12-27T10:00:00Z', 'call']],
    ['process-video', [{ arrayBuffer: 'AAAA', cropRect: { x: 0, y: 0, width: 1, height: 1 }, startTime: 0, endTime: 1 }]],
    ['reveal-file', ['/a', '/b']],
    ['no-such-channel', []],
    ['__proto__', []],
  ])('refuses %s with %j', async (channel, args) => {
    const log = { warn: vi.fn(), error: vi.fn() };
    // Every sender is accepted here, so a refusal can only come from the channel name or the
    // arguments.
    const host = new ShellBridgeHost({ isTrustedSender: () => true, log });
    const handler = vi.fn();
    // Registered even under the unknown names, so the check that it was not called shows that
    // validation comes before the handler lookup has any effect.
    host.handle(channel as never, handler);
    const answer = await host.dispatchRequest(mainPage, channel, args);
    expect(answer.ok).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalled();
  });

  it('drops a send with bad arguments and keeps good ones in order', () => {
    const { bridge, host } = wired();
    const chunks: number[] = [];
    // Both a typed array and a bare ArrayBuffer carry `byteLength`, so the sizes 3 and 5 identify
    // the chunks; the text between them must leave no entry.
    host.onSend('write-buffer', (chunk) => chunks.push((chunk as Uint8Array).byteLength ?? (chunk as ArrayBuffer).byteLength));
    bridge.writeBuffer(new Uint8Array(3));
    bridge.writeBuffer('text' as unknown as Uint8Array);
    bridge.writeBuffer(new ArrayBuffer(5));
    expect(chunks).toEqual([3, 5]);
  });
});

describe('wire codec', () => {
  it('round-trips nested dates, buffers, errors and undefined', () => {
    // The added `code` is an own property beyond the message, and must be carried along with it.
    const err = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    const value = { job: { started: new Date(0), warn: err, bytes: new Uint8Array([1, 255]) }, list: [new ArrayBuffer(2), undefined] };
    const back = decodeWire(encodeWire(value)) as typeof value;
    expect(back.job.started).toEqual(new Date(0));
    expect(back.job.warn).toBeInstanceOf(Error);
    expect(back.job.warn).toMatchObject({ message: 'disk full', code: 'ENOSPC' });
    expect(Array.from(back.job.bytes)).toEqual([1, 255]);
    expect(back.list[0]).toBeInstanceOf(ArrayBuffer);
    // Plain JSON would turn an undefined array element into null.
    expect(back.list[1]).toBeUndefined();
  });

  it('does not let a payload set an object prototype', () => {
    // JSON.parse makes `__proto__` an ordinary own key, but copying it by assignment would replace
    // the new object's prototype. The checks cover both the shared Object.prototype and the
    // decoded object's own.
    const back = decodeWire('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });
});
