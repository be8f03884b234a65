// Beside the list reporter, which names a skipped test but not why: at the end, every test that was
// skipped, or ran with a part of it skipped, and the reason it gave (`test.skip(condition, reason)`,
// or a `skip` annotation of its own).
import path from 'node:path';
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class SkipReasons implements Reporter {
  private readonly lines: string[] = [];

  printsToStdio(): boolean {
    return true;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const reasons = [...test.annotations, ...result.annotations]
      .filter((annotation) => annotation.type === 'skip' || annotation.type === 'fixme')
      .map((annotation) => annotation.description ?? 'no reason given');
    if (result.status !== 'skipped' && reasons.length === 0) return;
    const where = `${path.relative(process.cwd(), test.location.file)}:${test.location.line}`;
    const what = result.status === 'skipped' ? 'skipped' : 'ran, with a part skipped';
    const why = [...new Set(reasons)].join('; ') || 'no reason given';
    this.lines.push(`  ${where} ${test.title}: ${what}: ${why}`);
  }

  onEnd(_result: FullResult): void {
    if (this.lines.length === 0) return;
    process.stdout.write(`\nSkipped, and why:\n${this.lines.join('\n')}\n`);
  }
}
