/*
 * Checks the retry loop and the stylesheet reloading without real time or network. The loop runs
 * against a recorder that notes each wait and calls back almost at once. The stylesheet part gets
 * a fake document that captures the error listener, so a test can report failed elements by hand
 * and then fire the outcome on the replacement link.
 */
import { describe, expect, it } from 'vitest';
import { failedStylesheets, loadWithRetries, RETRY_DELAYS_MS } from './loadScreen.ts';

function retriesRecording() {
  const waits: number[] = [];
  let reloads = 0;
  return {
    waits,
    // A function, because a plain number in the returned object would stay at 0.
    reloads: () => reloads,
    retries: {
      after: (ms: number, callback: () => void) => {
        waits.push(ms);
        // Queued instead of called directly, so the callback still comes after `after` has
        // returned, as with a timer.
        queueMicrotask(callback);
      },
      reloadFailed: async () => {
        reloads++;
      },
      log: () => undefined,
    },
  };
}

describe('loading a screen', () => {
  // With 3 failures, tries 1 to 3 wait 250, 1000 and 3000 ms in turn, and the fourth call
  // succeeds.
  it.each([
    { failures: 0, waits: [] },
    { failures: 1, waits: [250] },
    { failures: 3, waits: [250, 1000, 3000] },
  ])('comes after $failures failed tries, asking again for its stylesheets each time', async ({
    failures,
    waits,
  }) => {
    const recorded = retriesRecording();
    let calls = 0;
    const screen = await loadWithRetries(async () => {
      calls++;
      if (calls <= failures) throw new Error(`try ${calls} failed`);
      return 'screen';
    }, recorded.retries);
    expect(screen).toBe('screen');
    expect(calls).toBe(failures + 1);
    expect(recorded.waits).toEqual(waits);
    expect(recorded.reloads()).toBe(failures);
  });

  it('gives up with the last error once every try has failed', async () => {
    const recorded = retriesRecording();
    let calls = 0;
    await expect(
      loadWithRetries(async () => {
        calls++;
        throw new Error(`try ${calls} failed`);
      }, recorded.retries),
    ).rejects.toThrow(`try ${RETRY_DELAYS_MS.length + 1} failed`);
    // Three delays allow four calls. The fourth failure finds no delay left, so its own error,
    // "try 4 failed", is the one thrown.
    expect(calls).toBe(RETRY_DELAYS_MS.length + 1);
  });

  // Links of a stand-in document: the test environment would itself ask the network for a real one.
  class FakeLink extends EventTarget {
    readonly tagName = 'LINK';
    replacedBy: FakeLink | undefined;
    constructor(
      public href: string,
      readonly rel = 'stylesheet',
    ) {
      super();
    }
    cloneNode = () => new FakeLink(this.href, this.rel);
    /**
     * Only records the replacement, which lets the test reach the fresh link and fire events on
     * it.
     */
    replaceWith = (fresh: FakeLink) => {
      this.replacedBy = fresh;
    };
  }
  function watched() {
    let listener: ((event: { target: unknown }) => void) | undefined;
    const doc = {
      addEventListener: (_type: string, added: typeof listener, capture: boolean) => {
        // Without capture the listener would miss errors on links, since those do not bubble.
        expect(capture).toBe(true);
        listener = added;
      },
    } as unknown as Document;
    const reloadFailed = failedStylesheets(doc);
    return { reloadFailed, loadFailed: (target: unknown) => listener?.({ target }) };
  }

  it.each([
    ['load', undefined],
    ['error', 'The stylesheet /static/failed.css did not load again.'],
  ])('a stylesheet that failed is asked for again at an address of its own (%s)', async (event, error) => {
    const { reloadFailed, loadFailed } = watched();
    const failed = new FakeLink('http://127.0.0.1:1/static/failed.css');
    // A link too, but its `rel` is not "stylesheet", so it must be ignored, as must the image
    // after it.
    const script = new FakeLink('http://127.0.0.1:1/static/code.js', 'modulepreload');
    loadFailed(failed);
    loadFailed(script);
    loadFailed(new Image());
    const reloading = reloadFailed();
    expect(script.replacedBy).toBeUndefined();
    // Can be checked before awaiting, since links are swapped synchronously during the call. The
    // first call raises the counter to 1, hence `again=1`.
    expect(failed.replacedBy?.href).toBe('http://127.0.0.1:1/static/failed.css?again=1');
    failed.replacedBy?.dispatchEvent(new Event(event));
    if (error === undefined) await expect(reloading).resolves.toBeUndefined();
    else await expect(reloading).rejects.toThrow(error);
    // Asked for once: the next try has nothing left to ask for, unless the fresh link failed too.
    await expect(reloadFailed()).resolves.toBeUndefined();
  });
});
