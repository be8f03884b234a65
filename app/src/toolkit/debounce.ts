// Debouncing by key: a new request under a key within the wait cancels the pending one and starts
// the wait again, so only the last request of a burst runs.

const pending = new Map<string, ReturnType<typeof setTimeout>>();

export function debounce(key: string, waitMs: number, action: () => void): void {
  cancelDebounce(key);
  pending.set(
    key,
    setTimeout(() => {
      pending.delete(key);
      action();
    }, waitMs),
  );
}

export function cancelDebounce(key: string): void {
  const timer = pending.get(key);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(key);
}
