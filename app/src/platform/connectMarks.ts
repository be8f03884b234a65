// The page's steps of a connect as marks in its performance timeline, which the connect bench reads.
// One entry per step: each mark replaces the one of the connect before, so nothing piles up.
import { PAGE_MARK_PREFIX } from '../../../protocol/src/connectTiming.ts';

export function markConnectStep(step: string): void {
  const name = `${PAGE_MARK_PREFIX}${step}`;
  performance.clearMarks(name);
  performance.mark(name);
}
