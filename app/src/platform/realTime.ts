// Real time, whatever the page's clock does: a test that pauses the page's timers must not keep the
// app from starting, or from trying a screen's code again.

/** Calls back once `ms` of real time have passed; returns what cancels it. */
export function afterRealTime(ms: number, callback: () => void): () => void {
  if (typeof AbortSignal.timeout !== 'function') {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  }
  const signal = AbortSignal.timeout(ms);
  signal.addEventListener('abort', callback, { once: true });
  return () => signal.removeEventListener('abort', callback);
}
