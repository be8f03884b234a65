/*
 * Checks the retry loop, the reloading of failed stylesheets and the fetching of code ahead of an
 * import, without network or real waits. Hand-made recorders take the place of timers, document
 * and code source. Each test drives the functions through failures or successes and then compares
 * what the recorders noted, such as waits, addresses and the number of imports. Recorders are
 * built anew in each test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  type CodeSource,
  codePreloader,
  failedStylesheets,
  loadWithRetries,
  RETRY_DELAYS_MS,
} from './loadScreen.ts';

/**
 * Retry services that note each wait and count the reloads. `reloads` is a function because the
 * counter is a plain number: a property would keep the 0 it held on return.
 */
function retriesRecording() {
  const waits: number[] = [];
  let reloads = 0;
  return {
    waits,
    reloads: () => reloads,
    retries: {
      after: (ms: number, callback: () => void) => {
        waits.push(ms);
        // Calls back in a microtask, so the full series of 250 + 1000 + 3000 ms ends at once yet
        // stays asynchronous.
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
  // Three failures are the most a load can survive: three delays allow four tries, and the fourth
  // returns the screen.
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
    // The message carries the number of its try, so with three delays it must read `try 4 failed`;
    // an error kept from an earlier try would not match.
    await expect(
      loadWithRetries(async () => {
        calls++;
        throw new Error(`try ${calls} failed`);
      }, recorded.retries),
    ).rejects.toThrow(`try ${RETRY_DELAYS_MS.length + 1} failed`);
    expect(calls).toBe(RETRY_DELAYS_MS.length + 1);
  });

  // Links of a stand-in document: the test environment would itself ask the network for a real one.
  class FakeLink extends EventTarget {
    /**
     * Upper case, as the code under test compares the tag name with exactly this text.
     */
    readonly tagName = 'LINK';
    replacedBy: FakeLink | undefined;
    constructor(
      public href: string,
      readonly rel = 'stylesheet',
    ) {
      super();
    }
    /**
     * The copy starts without the listeners of the original, so only those added by the reload
     * hear its events.
     */
    cloneNode = () => new FakeLink(this.href, this.rel);
    replaceWith = (fresh: FakeLink) => {
      this.replacedBy = fresh;
    };
  }
  // Keeps the listener that `failedStylesheets` registers, so that a test can report a failed load
  // by calling it with nothing but a target.
  function watched() {
    let listener: ((event: { target: unknown }) => void) | undefined;
    const doc = {
      addEventListener: (_type: string, added: typeof listener, capture: boolean) => {
        // The fake calls the listener directly, so a missing capture flag would go unnoticed
        // without this check.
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
    // Has the tag name of a stylesheet link but another `rel`, so only the `rel` check keeps it
    // out; the image below is kept out by its tag name.
    const script = new FakeLink('http://127.0.0.1:1/static/code.js', 'modulepreload');
    loadFailed(failed);
    loadFailed(script);
    loadFailed(new Image());
    // Not awaited yet: the link is replaced during the call itself, but the promise settles only
    // on the event sent to the fresh link below.
    const reloading = reloadFailed();
    expect(script.replacedBy).toBeUndefined();
    expect(failed.replacedBy?.href).toBe('http://127.0.0.1:1/static/failed.css?again=1');
    // Reaches the fresh link alone, not the listener on the document, so even the `error` case
    // adds nothing to the failed links and the last call resolves with an empty list.
    failed.replacedBy?.dispatchEvent(new Event(event));
    if (error === undefined) await expect(reloading).resolves.toBeUndefined();
    else await expect(reloading).rejects.toThrow(error);
    // Asked for once: the next try has nothing left to ask for, unless the fresh link failed too.
    await expect(reloadFailed()).resolves.toBeUndefined();
  });
});

describe('fetching the files of a dynamic import before importing it', () => {
  const screen = 'http://127.0.0.1:1/static/Screen.js';
  const shared = 'http://127.0.0.1:1/static/shared.js';
  const style = 'http://127.0.0.1:1/static/Screen.css';

  /** A source whose every file comes, except those `failing` names, which fail as `how` says. */
  function source(how: 'refused' | 'status' | 'cut') {
    const fetches: string[] = [];
    const stylesheets: string[] = [];
    const modulepreloads: string[] = [];
    const failing = new Set<string>();
    const code: CodeSource = {
      fetch: async (address) => {
        // Noted before the outcome is decided, so failed requests count too.
        fetches.push(address);
        const fails = failing.has(address);
        // The three ways fail at different steps: `refused` rejects the request, `status` answers
        // 503, and `cut` answers 200 but loses the body.
        if (fails && how === 'refused') throw new TypeError('Failed to fetch');
        return {
          ok: !(fails && how === 'status'),
          status: fails && how === 'status' ? 503 : 200,
          arrayBuffer: async () => {
            // Only reading the body to its end reveals this failure, as the status looks good.
            if (fails && how === 'cut') throw new TypeError('network error');
            return new ArrayBuffer(8);
          },
        };
      },
      stylesheet: (address) => {
        // Records every request without looking for duplicates, so the list shows whether the
        // preloader itself asks twice.
        stylesheets.push(address);
        return failing.has(address)
          ? Promise.reject(new Error(`${address} did not load`))
          : Promise.resolve();
      },
      modulepreload: (address) => {
        modulepreloads.push(address);
      },
    };
    return { code, fetches, stylesheets, modulepreloads, failing };
  }

  it.each([
    'refused',
    'status',
    'cut',
  ] as const)('a chunk that did not come whole (%s) keeps the import back, and is fetched again on the next try', async (how) => {
    const { code, fetches, failing } = source(how);
    // Both tries must share one preloader, since its map remembers which files already came.
    const preload = codePreloader(code);
    let imports = 0;
    // Returns the number of the import, so a result of 1 proves that the failed try never reached
    // it.
    const load = async () => ++imports;
    failing.add(shared);
    await expect(preload(load, [screen, shared])).rejects.toThrow();
    expect(imports).toBe(0);
    failing.clear();
    await expect(preload(load, [screen, shared])).resolves.toBe(1);
    // What came once is in the browser's cache: only the one that failed is asked for again.
    expect(fetches).toEqual([screen, shared, shared]);
    // Both addresses are now in the map, so the import runs again without a fetch.
    await preload(load, [screen, shared]);
    expect(fetches).toHaveLength(3);
  });

  it('two imports at once that bring the same chunk fetch it once', async () => {
    const { code, fetches } = source('refused');
    const preload = codePreloader(code);
    const other = 'http://127.0.0.1:1/static/Other.js';
    // The second call starts while the first fetch of `shared` is still pending and waits for that
    // same promise.
    await Promise.all([
      preload(async () => 'screen', [screen, shared]),
      preload(async () => 'other', [other, shared]),
    ]);
    // Sorted so that the order of requests does not matter; capitals come first, hence `Other.js`,
    // `Screen.js`, `shared.js`.
    expect(fetches.toSorted()).toEqual([other, screen, shared]);
  });

  it('a stylesheet is asked for once: one that failed fails the try and is left to be asked again', async () => {
    const { code, fetches, stylesheets, failing } = source('refused');
    const preload = codePreloader(code);
    failing.add(style);
    await expect(preload(async () => 'screen', [screen, style])).rejects.toThrow(`${style} did not load`);
    failing.clear();
    // Succeeds without asking for the stylesheet, whose address was remembered on the first try
    // even though it failed.
    await expect(preload(async () => 'screen', [screen, style])).resolves.toBe('screen');
    expect(stylesheets).toEqual([style]);
    expect(fetches).toEqual([screen]);
  });

  it("the app's own start streams its code in; the imports after it fetch first", async () => {
    const { code, fetches, stylesheets, modulepreloads } = source('refused');
    const preload = codePreloader(code);
    const later = 'http://127.0.0.1:1/static/Later.js';
    // The streaming flag is up only while the callback runs synchronously. `preload` reads it
    // before its first await, so this import streams although it finishes after the flag is down.
    await expect(
      preload.streamedStart(() => preload(async () => 'app', [screen, shared, style])),
    ).resolves.toBe('app');
    await preload(async () => 'later', [later]);
    expect({ modulepreloads, fetches, stylesheets }).toEqual({
      modulepreloads: [screen, shared],
      fetches: [later],
      stylesheets: [style],
    });
  });
});
