// The frame cipher of encrypted calls: every encoded audio and video frame sealed with the call's key (AES-GCM,
// a fresh IV a frame), so nothing between two clients sees media in the clear. A frame that does not decrypt is
// dropped, and the client is told once when frames keep failing.

export interface FrameOptions {
  side: 'send' | 'receive';
  kind: 'audio' | 'video';
  secret: string;
  salt: Uint8Array;
  port?: MessagePort;
}

export interface EncodedFrame {
  data: ArrayBuffer;
  type?: string;
}

const ivLength = 12;
// Failures in a row before the client hears of it: a frame lost to a key change in flight is no error.
export const failuresToReport = 10;

async function deriveKey(secret: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: 1000 }, base, { name: 'AES-GCM', length: 128 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** VP8 keeps its payload header in the clear (10 bytes of a key frame, 3 otherwise): the receiver reads it. */
function clearBytes(kind: string, frame: EncodedFrame): number {
  if (kind !== 'video') return 0;
  return frame.type === 'key' ? 10 : 3;
}

export function frameCipher(options: FrameOptions): TransformStream<EncodedFrame, EncodedFrame> {
  const key = deriveKey(options.secret, options.salt);
  let failures = 0;
  let reported = false;
  return new TransformStream({
    async transform(frame, controller) {
      const data = new Uint8Array(frame.data);
      const clear = Math.min(clearBytes(options.kind, frame), data.length);
      const head = data.subarray(0, clear);
      if (options.side === 'send') {
        const iv = crypto.getRandomValues(new Uint8Array(ivLength));
        const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: head }, await key, data.subarray(clear)));
        const out = new Uint8Array(clear + sealed.length + ivLength);
        out.set(head, 0);
        out.set(sealed, clear);
        out.set(iv, clear + sealed.length);
        frame.data = out.buffer;
        controller.enqueue(frame);
        return;
      }
      try {
        if (data.length < clear + ivLength + 16) throw new Error('short frame');
        const iv = data.subarray(data.length - ivLength);
        const opened = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: head }, await key, data.subarray(clear, data.length - ivLength)));
        const out = new Uint8Array(clear + opened.length);
        out.set(head, 0);
        out.set(opened, clear);
        frame.data = out.buffer;
        failures = 0;
        controller.enqueue(frame);
      } catch {
        failures += 1;
        if (failures >= failuresToReport && !reported) {
          reported = true;
          options.port?.postMessage('crypt-error');
        }
      }
    },
  });
}
