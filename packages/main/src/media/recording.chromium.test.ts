// A real call-recorder stream: MediaRecorder in the system Chromium (fake camera and microphone) feeds
// the recording service chunk by chunk, as the call recorder does during a call.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordingJob } from '@korva/bridge';
import { findFfmpeg, RecordingService } from './index';
import { probe } from './testing/test-media';

function chromiumPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return findFfmpeg({ name });
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const executablePath = chromiumPath();

const PAGE = `<!doctype html><meta charset="utf-8"><title>recorder</title><script>
async function record(ms) {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 1280, height: 720 } });
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm', videoBitsPerSecond: 2500000, audioBitsPerSecond: 64000 });
  // Chunks are read one after another so they reach the shell in order, and the end goes last.
  let chain = Promise.resolve();
  recorder.ondataavailable = (e) => {
    chain = chain.then(async () => {
      const bytes = new Uint8Array(await e.data.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      await window.korvaChunk(btoa(s));
    });
  };
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start(100);
  await new Promise((r) => setTimeout(r, ms));
  recorder.stop();
  await stopped;
  await chain;
  stream.getTracks().forEach((t) => t.stop());
}
</script>`;

describe.skipIf(!executablePath)('recording from Chromium MediaRecorder', () => {
  let browser: Browser;
  let server: http.Server;
  let url: string;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'korva-recorder-test-'));
    server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    await rm(dir, { recursive: true, force: true });
  });

  it('turns a live WebM stream into an H.264 + AAC MP4 of the recorded length', async () => {
    const events: Array<[string, unknown[]]> = [];
    const data = new Map<string, unknown>([['path', dir]]);
    const service = new RecordingService({
      settings: { get: (k) => data.get(k), set: (k, v) => void data.set(k, v), has: (k) => data.has(k) },
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      send: (channel, ...args) => void events.push([channel, args]),
      ffmpegPath: () => findFfmpeg(),
      videosFolder: () => dir,
      pickFolder: async () => undefined,
    });
    const page = await browser.newPage();
    let chunks = 0;
    await page.exposeFunction('korvaChunk', (b64: string) => {
      chunks++;
      service.writeBuffer(new Uint8Array(Buffer.from(b64, 'base64')));
    });
    await page.goto(url);

    service.initStorageStream('KORVA-live', 'call-live');
    await page.evaluate('record(3000)');
    service.finishEncoding();
    await vi.waitFor(() => expect(events.length).toBe(1), { timeout: 20_000, interval: 50 });
    await page.close();

    // Streamed as it was recorded: in many chunks, though a busy machine delivers fewer than the 100 ms slices ask.
    expect(chunks).toBeGreaterThan(3);
    const [channel, args] = events[0]!;
    expect(channel).toBe('recording-saved');
    const job = args[0] as RecordingJob;
    const info = await probe(job.outputPath);
    expect(info.video).toMatchObject({ codec: 'h264', width: 1280, height: 720 });
    expect(info.audio?.codec).toBe('aac');
    expect(info.duration).toBeGreaterThan(2.5);
    expect(info.duration).toBeLessThan(3.6);
  }, 40_000);
});
