// Runs the frame cipher on the media lines the page hands this worker.
import { frameCipher, type FrameOptions } from './frame-crypto';

(self as unknown as { onrtctransform: (event: { transformer: { options: FrameOptions; readable: ReadableStream; writable: WritableStream } }) => void }).onrtctransform = (
  event,
) => {
  const t = event.transformer;
  void t.readable.pipeThrough(frameCipher(t.options)).pipeTo(t.writable);
};
