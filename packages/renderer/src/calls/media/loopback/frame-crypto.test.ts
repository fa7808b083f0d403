/*
 * Runs frames through the real cipher with the platform's streams and Web Crypto, without a worker
 * or a peer connection. The helper through feeds a list of frames to one cipher and collects what
 * comes out, so a test can seal with the send side and open with the receive side.
 */
import { describe, expect, it, vi } from 'vitest';
import { failuresToReport, frameCipher, type EncodedFrame, type FrameOptions } from './frame-crypto';

const salt = new Uint8Array(32).map((_, i) => i);

async function through(options: FrameOptions, frames: EncodedFrame[]): Promise<EncodedFrame[]> {
  const out: EncodedFrame[] = [];
  const readable = new ReadableStream<EncodedFrame>({
    start(c) {
      for (const f of frames) c.enqueue(f);
      c.close();
    },
  });
  await readable.pipeThrough(frameCipher(options)).pipeTo(new WritableStream({ write: (f) => void out.push(f) }));
  return out;
}

const frame = (bytes: number[], type?: string): EncodedFrame => ({ data: new Uint8Array(bytes).buffer, ...(type ? { type } : {}) });
const bytes = (f: EncodedFrame) => [...new Uint8Array(f.data)];

describe('frame cipher', () => {
  // Forty bytes that start 0, 37, 74 and wrap at 256, enough to leave a sealed part behind the
  // longest clear header.
  const picture = Array.from({ length: 40 }, (_, i) => (i * 37) % 256);

  it.each([
    ['a video key frame keeps its 10-byte header clear', 'video', 'key', 10],
    ['a video delta frame keeps 3', 'video', 'delta', 3],
    ['audio is sealed whole', 'audio', undefined, 0],
  ])('%s, and the same key opens it', async (_n, kind, type, clear) => {
    const base = { kind: kind as 'audio' | 'video', secret: 'k', salt };
    const [sealed] = await through({ ...base, side: 'send' }, [frame(picture, type)]);
    expect(bytes(sealed!).slice(0, clear)).toEqual(picture.slice(0, clear));
    // Sealing adds a 16-byte tag and a 12-byte IV, 68 bytes in all; the slice compares just the
    // picture's own range.
    expect(bytes(sealed!).slice(clear, 40)).not.toEqual(picture.slice(clear));
    // The spread carries the frame type along: the receiver picks the clear length from it, and a
    // wrong length would fail authentication.
    const [opened] = await through({ ...base, side: 'receive' }, [{ ...sealed!, data: sealed!.data }]);
    expect(bytes(opened!)).toEqual(picture);
  });

  it('a fresh IV a frame: the same picture never seals the same way', async () => {
    const out = await through({ kind: 'audio', side: 'send', secret: 'k', salt }, [frame(picture), frame(picture)]);
    expect(bytes(out[0]!)).not.toEqual(bytes(out[1]!));
  });

  it('another key: frames are dropped, and the client hears it once after frames keep failing', async () => {
    const sealed = await through(
      { kind: 'video', side: 'send', secret: 'right', salt },
      Array.from({ length: failuresToReport + 5 }, () => frame(picture, 'delta')),
    );
    const port = { postMessage: vi.fn() } as unknown as MessagePort;
    // Fifteen sealed frames fail under the wrong key, and the two-byte frame fails as too short.
    // The tenth failure sends the message; the six after it stay silent.
    const opened = await through({ kind: 'video', side: 'receive', secret: 'wrong', salt, port }, [...sealed, frame([1, 2])]);
    expect(opened).toEqual([]);
    expect((port.postMessage as ReturnType<typeof vi.fn>).mock.calls).toEqual([['crypt-error']]);
  });
});
