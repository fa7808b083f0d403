// A long video call between two Chromium hosts (Maya's and Theo's windows, the real app with fake camera and
// microphone, reached through the request panels): each window's JS heap and DOM node count, read over CDP after
// a forced garbage collection at the start of every minute, and the memory of its renderer processes (their
// proportional set size: the page's heap is only part of what the call costs the machine). The figure is the last minute beside the first
// (goal: at most 1.2×), with the growth per minute fitted over all samples.
// KORVA_BENCH_CALL_MINUTES shortens the call for a trial run (default 10).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { callOf, connectCall, openCallHosts } from '../tests/e2e/support/call-hosts';
import type { BenchResult } from './types';

const MINUTES = Number(process.env.KORVA_BENCH_CALL_MINUTES ?? 10);

interface Sample {
  heap: number;
  nodes: number;
  renderer: number;
}

/** Bytes of proportional set size of the renderer processes of the Chromium that runs on `profile`. */
function rendererMemory(profile: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Chromium rewrites its command line into one space-separated string.
      const line = ` ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
      if (!line.includes(' --type=renderer ') || !line.includes(` --user-data-dir=${profile} `)) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      total += pss ? Number(pss[1]) * 1024 : 0;
    } catch {
      // a process that ended meanwhile
    }
  }
  return total;
}

async function sample(cdp: CDPSession, profile: string): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), renderer: rendererMemory(profile) };
}

/** Least-squares slope of the values over their index (per minute). */
function slope(values: number[]): number {
  const n = values.length;
  const mx = (n - 1) / 2;
  const my = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((v, i) => {
    num += (i - mx) * (v - my);
    den += (i - mx) ** 2;
  });
  return den ? num / den : 0;
}

async function cdpOf(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return cdp;
}

export default async function run(): Promise<BenchResult[]> {
  const hosts = await openCallHosts();
  try {
    // A limit well past the measured time, so neither the warning nor the automatic end comes into it.
    const call = await connectCall(hosts, { caller: 'theo', limit: null, customerLimit: MINUTES + 20 });
    const sides = [
      { name: 'Maya', page: hosts.maya.page, profile: join(hosts.maya.host.configDir, 'browser-profile') },
      { name: 'Theo', page: hosts.theo.page, profile: join(hosts.theo.host.configDir, 'browser-profile') },
    ];
    const sessions = await Promise.all(sides.map((s) => cdpOf(s.page)));
    const samples: Sample[][] = sides.map(() => []);
    const started = Date.now();
    for (let minute = 0; minute <= MINUTES; minute++) {
      const due = started + minute * 60_000;
      await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
      for (const [i, cdp] of sessions.entries()) samples[i]!.push(await sample(cdp, sides[i]!.profile));
    }
    // The call must still be running at the end, or the figures measure an idle window.
    for (const s of sides) if (!(await callOf(s.page).isVisible())) throw new Error(`${s.name}'s call view closed during the call`);
    if ((await hosts.calls()).find((c) => c.id === call.id)?.ended) throw new Error('the call ended during the run');

    return sides.flatMap((s, i) => {
      const list = samples[i]!;
      const [first, last] = [list[0]!, list.at(-1)!];
      const mb = (v: number) => Math.round((v / 2 ** 20) * 100) / 100;
      return [
        {
          name: `${s.name}'s JS heap after ${MINUTES} min of call`,
          value: mb(last.heap),
          unit: 'MiB',
          floor: mb(first.heap),
          note: `floor: the same window at the call's first minute; ${Math.round(slope(list.map((x) => x.heap)) / 1024)} KiB/min fitted; per minute ${list.map((x) => mb(x.heap)).join(', ')}`,
        },
        {
          name: `${s.name}'s renderer processes (PSS) after ${MINUTES} min of call`,
          value: mb(last.renderer),
          unit: 'MiB',
          floor: mb(first.renderer),
          note: `beside the JS heap above; floor: the same processes at the call's first minute; ${Math.round(slope(list.map((x) => x.renderer)) / 1024)} KiB/min fitted; per minute ${list.map((x) => mb(x.renderer)).join(', ')}`,
        },
        {
          name: `${s.name}'s DOM nodes after ${MINUTES} min of call`,
          value: last.nodes,
          unit: 'nodes',
          floor: first.nodes,
          note: `floor: the first minute; ${slope(list.map((x) => x.nodes)).toFixed(1)} nodes/min fitted; per minute ${list.map((x) => x.nodes).join(', ')}`,
        },
      ];
    });
  } finally {
    await hosts.stop();
  }
}
