// Ends every run with the tests that passed only on a retry and the number of retries, so a retry that
// rescued a test is never mistaken for a clean pass.
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class FlakyReporter implements Reporter {
  private readonly retried = new Map<TestCase, number>();

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.retry > 0) this.retried.set(test, result.retry);
  }

  onEnd(_result: FullResult): void {
    const flaky = [...this.retried.keys()].filter((t) => t.outcome() === 'flaky');
    const retries = [...this.retried.values()].reduce((sum, n) => sum + n, 0);
    const lines = [`Retries: ${retries}; flaky (passed only on a retry): ${flaky.length}`];
    for (const t of flaky) lines.push(`  flaky: ${t.location.file.split('/tests/e2e/').at(-1)}:${t.location.line} › ${t.titlePath().slice(3).join(' › ')}`);
    console.log(`\n${lines.join('\n')}`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
