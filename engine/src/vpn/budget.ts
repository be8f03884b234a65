// A budget of so many takes a second, for the work a peer can ask for as often as it likes: a prepare
// starts an openvpn that the next prepare ends, and the page may send them as fast as it can.

/** Says whether one more take fits in the last second: at most `perSecond` of them in any second. */
export function perSecondBudget(perSecond: number, now: () => number): () => boolean {
  const taken: number[] = [];
  return () => {
    const at = now();
    while (taken.length > 0 && at - taken[0]! >= 1_000) taken.shift();
    if (taken.length >= perSecond) return false;
    taken.push(at);
    return true;
  };
}
