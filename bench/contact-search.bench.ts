// The Messages tab's contact search in Chromium over 5,000 and 50,000 contacts: each keystroke from the
// search box's input to the list redrawn and laid out, the first keystroke apart; beside the bare matcher
// over the same lines drawing its first screen of results plain.
import { join } from 'node:path';
import { bundleWithSvelte, runPageInChromium } from './in-chromium';
import type { BenchResult } from './types';
import type { TypingTimes } from './contact-typing-job';
import { typingResults } from './contact-picker.bench';

const RUNS = 5;

export default async function run(): Promise<BenchResult[]> {
  const { script, style } = await bundleWithSvelte(join(import.meta.dirname, 'contact-typing-job.ts'), 'typingJob');
  const at = (count: number) => runPageInChromium<TypingTimes>(script, `typingJob.runTabSearchJob(${RUNS}, ${count})`, style);
  const small = await at(5000);
  const large = await at(50_000);
  return typingResults('Messages tab search', { small, large }, [5000, 50_000]);
}
