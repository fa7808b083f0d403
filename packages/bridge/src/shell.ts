// The shell's end of the bridge: one handler per channel, with the sender and every argument checked
// before a handler runs. Transport adapters hand inbound traffic to `dispatchRequest` / `dispatchSend`.
import { checkArgs, requestArgs, sendArgs, type RequestChannel, type RequestChannels, type SendChannel, type SendChannels } from './channels';
import { errorInfo, type Envelope } from './codec';

/** Who sent a message: the frame's address and whether it is the page's top frame. */
export interface BridgeSender {
  url: string;
  isMainFrame: boolean;
}

/**
 * Argument and result types both come from the channel's entry in RequestChannels. A handler may
 * answer directly or with a promise, because dispatchRequest awaits whatever it returns.
 */
export type RequestHandler<C extends RequestChannel> = (...args: RequestChannels[C]['args']) => RequestChannels[C]['result'] | Promise<RequestChannels[C]['result']>;

export type SendHandler<C extends SendChannel> = (...args: SendChannels[C]) => void;

export interface BridgeHostLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

/**
 * Handlers are registered by channel through `handle` and `onSend`. Inbound messages pass
 * `refusal` first, so a handler runs after the sender, the channel and the arguments have been
 * accepted.
 */
export class ShellBridgeHost {
  /**
   * The per-channel types are erased here so one map can hold every handler. The casts at
   * registration rest on checkArgs having matched the arguments to the channel's specs before a
   * call.
   */
  private readonly requests = new Map<string, (...args: unknown[]) => unknown>();
  private readonly sends = new Map<string, (...args: unknown[]) => void>();

  constructor(
    private readonly options: {
      isTrustedSender(sender: BridgeSender): boolean;
      log: BridgeHostLog;
    },
  ) {}

  /**
   * One handler per channel: registering a channel again replaces the earlier handler.
   */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.requests.set(channel, handler as (...args: unknown[]) => unknown);
  }

  onSend<C extends SendChannel>(channel: C, handler: SendHandler<C>): void {
    this.sends.set(channel, handler as (...args: unknown[]) => void);
  }

  handles(channel: string): boolean {
    return this.requests.has(channel) || this.sends.has(channel);
  }

  /** Why a message must not reach a handler, or null when it may. */
  private refusal(sender: BridgeSender, channel: string, args: unknown, specs: readonly string[] | undefined): string | null {
    // The sender comes first, so a sender that fails gets the same refusal for a known channel and
    // an unknown one. isTrustedSender is not asked about subframes.
    if (!sender.isMainFrame || !this.options.isTrustedSender(sender)) return `refused "${channel}" from ${sender.url || 'an unknown frame'}`;
    if (!specs) return `unknown channel "${channel}"`;
    if (!Array.isArray(args)) return `"${channel}": arguments must be a list`;
    const problem = checkArgs(specs as never, args);
    return problem ? `"${channel}": ${problem}` : null;
  }

  /**
   * Refusals, an absent handler and handler failures all resolve to an envelope with `ok: false`,
   * told apart by their error.
   */
  async dispatchRequest(sender: BridgeSender, channel: string, args: unknown): Promise<Envelope> {
    // An own-property check, because `channel` is arbitrary text: "toString" would otherwise find
    // the method inherited from Object.prototype and pass as a known channel.
    const specs = Object.hasOwn(requestArgs, channel) ? requestArgs[channel as RequestChannel] : undefined;
    const refused = this.refusal(sender, channel, args, specs);
    if (refused) {
      this.options.log.warn('bridge request refused:', refused);
      return { ok: false, error: { message: `Bridge request refused: ${refused}`, code: 'refused' } };
    }
    const handler = this.requests.get(channel);
    if (!handler) {
      this.options.log.warn('bridge request has no handler:', channel);
      return { ok: false, error: { message: `No handler for "${channel}"`, code: 'no-handler' } };
    }
    try {
      // The await has to stay inside the try, or a handler's rejected promise would skip the catch
      // and reject the dispatch instead of becoming an error envelope.
      return { ok: true, value: await handler(...(args as unknown[])) };
    } catch (err) {
      this.options.log.error(`bridge handler "${channel}" failed:`, errorInfo(err).message);
      return { ok: false, error: errorInfo(err) };
    }
  }

  /**
   * The sender gets no answer here: refusals and handler errors end in the log, and a channel
   * without a handler is dropped silently.
   */
  dispatchSend(sender: BridgeSender, channel: string, args: unknown): void {
    const specs = Object.hasOwn(sendArgs, channel) ? sendArgs[channel as SendChannel] : undefined;
    const refused = this.refusal(sender, channel, args, specs);
    if (refused) {
      this.options.log.warn('bridge send refused:', refused);
      return;
    }
    const handler = this.sends.get(channel);
    if (!handler) return;
    try {
      handler(...(args as unknown[]));
    } catch (err) {
      this.options.log.error(`bridge send "${channel}" failed:`, errorInfo(err).message);
    }
  }
}
