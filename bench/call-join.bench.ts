// A call's join to its first remote video frame: two people's services pages hold one connected call, and the
// second side's joinChannel (the real CallManager and loopback engine, signalled through the local service's
// relay) runs to the first frame its remote tile presents. The floor: two bare RTCPeerConnections in one page
// with a fake camera track, from the offer to the first remote frame. Chromium's fake camera and microphone.
import { chromium, type Page } from 'playwright-core';
import { startLocalService } from '../packages/local-service/src/index';
import { findChromium } from '../packages/main/src/platform/chromium';
import { ensureHarnessBuilt, startHarnessServer } from '../tests/e2e/kit/harness-server';
import { fakeMediaFlags } from '../tests/e2e/support/fake-media';
import { deploymentFor, people, type Person } from '../tests/e2e/support/services-page';
import type { BenchResult } from './types';

const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;

type DriveResult = { ok: true; value: unknown } | { ok: false; error: string };
declare const window: { __services: { run(name: string, args: unknown[]): Promise<DriveResult>; ready?: boolean } };

type Drive = <T = unknown>(name: string, ...args: unknown[]) => Promise<T>;

function driver(page: Page): Drive {
  return async <T>(name: string, ...args: unknown[]) => {
    const r = await page.evaluate(([n, a]) => window.__services.run(n as string, a as unknown[]), [name, args] as const);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    return r.value as T;
  };
}

/** In the page: offer to the first frame the answering side's video element presents, in ms. */
async function barePair(): Promise<number> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 } });
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
  const video = document.createElement('video');
  video.muted = true;
  document.body.appendChild(video);
  const first = new Promise<number>((resolve) => {
    b.ontrack = (e) => {
      video.srcObject = new MediaStream([e.track]);
      video.requestVideoFrameCallback((_now, meta) => resolve(meta.presentationTime));
      void video.play();
    };
  });
  const start = performance.now();
  a.addTrack(stream.getVideoTracks()[0]!, stream);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  const at = await first;
  a.close();
  b.close();
  for (const t of stream.getTracks()) t.stop();
  video.remove();
  return at - start;
}

export default async function run(): Promise<BenchResult[]> {
  ensureHarnessBuilt();
  const [service, pages] = await Promise.all([startLocalService({ port: 0, authEmulatorPort: 0, control: true, log: () => {} }), startHarnessServer()]);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...fakeMediaFlags, '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const open = async (person: Person) => {
      const context = await browser.newContext();
      await context.addInitScript((settings) => {
        (window as unknown as { __korvaDeployment: unknown }).__korvaDeployment = settings;
      }, deploymentFor(service));
      const page = await context.newPage();
      await page.goto(`${pages.url}/harness/services/index.html`);
      await page.waitForFunction(() => window.__services?.ready === true);
      const drive = driver(page);
      await drive('signIn', person.email, person.password, `bench-${person.uid}`);
      await drive('watchCalls');
      return { page, drive };
    };
    const theo = await open(people.theo);
    const maya = await open(people.maya);
    const placed = await maya.drive<{ id: string }>('callUser', people.theo.uid, { maxTime: 30 });
    while ((await theo.drive<{ id: string } | null>('activeCall'))?.id !== placed.id) await new Promise((r) => setTimeout(r, 50));
    await theo.drive('respond', placed.id);
    await theo.drive('connect', placed.id, { maxTime: 30 });
    await maya.drive('connect', placed.id);

    const members = `${service.apiUrl}/__control/rtc/members?channel=${encodeURIComponent(`korva-${placed.id}`)}`;
    // Theo is in the channel first; Maya's join is timed. One warm-up round loads the engine and the camera.
    const joins: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await theo.drive('mediaJoin');
      await maya.drive('mediaJoin');
      const t = await maya.drive<{ joinStartedAt: number; firstFrameAt: number }>('joinToFirstFrame');
      if (i > 0) joins.push(t.firstFrameAt - t.joinStartedAt);
      await maya.drive('mediaLeave');
      await theo.drive('mediaLeave');
      // A leave closes its sockets in the background: the next round starts from an empty channel.
      while ((await fetch(members).then((r) => r.json() as Promise<{ members: unknown[] }>)).members.length > 0) {
        await new Promise((r) => setTimeout(r, 20));
      }
    }

    const bare = await browser.newPage();
    await bare.goto(`${pages.url}/harness/services/index.html`);
    const floors: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const ms = await bare.evaluate(barePair);
      if (i > 0) floors.push(ms);
    }
    return [
      {
        name: 'join to the first remote video frame (second side, through the relay)',
        value: Math.round(median(joins)),
        unit: 'ms',
        floor: Math.round(median(floors)),
        note: `median of ${RUNS} after one warm-up (${range(joins)}; floor ${range(floors)}); floor: two bare RTCPeerConnections in one page, offer to first frame`,
      },
    ];
  } finally {
    await browser.close();
    await pages.close();
    await service.stop();
  }
}
