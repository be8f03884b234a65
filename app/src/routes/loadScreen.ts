// Loading a screen's code, which comes from the device host the first time its route opens. A load that
// fails (the host was busy restarting, a request was dropped) is tried again a few times before the
// screen gives up; a screen that gave up is tried afresh the next time its route opens.
//
// A try must be able to succeed where the one before failed. Some browsers (Chromium 150 does, 156 no
// longer) keep a failed module request in the document's module map: importing that address again, or
// any module that imports it, fails at once without asking the network, for the life of the page.
// Loading a copy at another address is no cure, as a chunk shared with other screens (or React, MobX)
// must never run twice. So every file of a dynamic import is fetched whole with fetch() first, which the
// module map never sees; only once all of them came is the module imported, and then the browser's
// cache answers it (the host marks bundles immutable). A failed fetch fails the try, leaving nothing.

/** Real-time waits before the second, third and fourth try. */
export const RETRY_DELAYS_MS: readonly number[] = [250, 1000, 3000];

export interface LoadRetries {
  /** Calls back once `ms` have passed. */
  after(ms: number, callback: () => void): void;
  /** Asks again for what the last try could not load beside the code (its stylesheets). */
  reloadFailed(): Promise<void>;
  log(...parts: unknown[]): void;
}

export async function loadWithRetries<T>(load: () => Promise<T>, retries: LoadRetries): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      retries.log(`a screen failed to load (try ${attempt + 1}); trying again in ${delay} ms:`, error);
      await new Promise<void>((resolve) => retries.after(delay, resolve));
      // A stylesheet that failed stays failed: the bundler's loader asks for each one only once.
      await retries.reloadFailed().catch((reloadError: unknown) => retries.log(reloadError));
    }
  }
}

/** A link element, as far as asking again for its stylesheet goes. */
interface StylesheetLink extends EventTarget {
  readonly tagName: string;
  readonly rel: string;
  readonly href: string;
  cloneNode(): Node;
  replaceWith(node: Node): void;
}

const isStylesheetLink = (target: EventTarget | null): target is StylesheetLink =>
  target !== null &&
  (target as Partial<StylesheetLink>).tagName === 'LINK' &&
  (target as StylesheetLink).rel === 'stylesheet';

/**
 * Watches `doc` for stylesheet links whose load fails, and returns what asks for each of those again:
 * a fresh link with the same address and a query of its own (the browser keeps the failure for the
 * first address), which resolves once every one has loaded and fails with the first that did not.
 */
export function failedStylesheets(doc: Pick<Document, 'addEventListener'>): () => Promise<void> {
  const failed = new Set<StylesheetLink>();
  let tries = 0;
  // Load errors do not bubble; a listener that captures sees those of every element.
  doc.addEventListener(
    'error',
    (event) => {
      if (isStylesheetLink(event.target)) failed.add(event.target);
    },
    true,
  );
  return () => {
    const links = [...failed];
    failed.clear();
    tries++;
    return Promise.all(
      links.map(
        (link) =>
          new Promise<void>((resolve, reject) => {
            const fresh = link.cloneNode() as HTMLLinkElement;
            const address = new URL(link.href);
            address.searchParams.set('again', String(tries));
            fresh.href = address.href;
            fresh.addEventListener('load', () => resolve(), { once: true });
            fresh.addEventListener(
              'error',
              () => reject(new Error(`The stylesheet ${address.pathname} did not load again.`)),
              { once: true },
            );
            link.replaceWith(fresh);
          }),
      ),
    ).then(() => undefined);
  };
}

/** What a response needs to show that a file came whole. */
interface FetchedFile {
  readonly ok: boolean;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface CodeSource {
  fetch(address: string): Promise<FetchedFile>;
  /** Applies the stylesheet at `address` unless it is already applied or asked for; resolves once it loaded. */
  stylesheet(address: string): Promise<void> | undefined;
  /** Asks for the module at `address` ahead of its import, into the module map (as the bundler does). */
  modulepreload(address: string): void;
}

/**
 * Returns the loader of dynamic imports: `deps` are the addresses of every file the import brings (the
 * chunk itself, the chunks it imports and their stylesheets), as the bundler lists them. Code files
 * are fetched before the import, each until it came once; stylesheets are asked for once, as a failed
 * one is asked for again by `failedStylesheets`.
 */
export function codePreloader(source: CodeSource) {
  const code = new Map<string, Promise<void>>();
  const stylesheets = new Set<string>();
  let streaming = false;
  const fetchWhole = (address: string): Promise<void> => {
    let pending = code.get(address);
    if (!pending) {
      pending = source.fetch(address).then(async (response) => {
        if (!response.ok) throw new Error(`${address} answered ${response.status}.`);
        await response.arrayBuffer();
      });
      // A failure is forgotten, so that the next try asks the network again.
      pending.catch(() => code.delete(address));
      code.set(address, pending);
    }
    return pending;
  };
  const preload = async <T>(load: () => Promise<T>, deps: readonly string[]): Promise<T> => {
    const streamed = streaming;
    const fetched = await Promise.allSettled(
      deps.map((address) => {
        if (address.endsWith('.css')) {
          if (stylesheets.has(address)) return undefined;
          stylesheets.add(address);
          return source.stylesheet(address);
        }
        if (!streamed) return fetchWhole(address);
        source.modulepreload(address);
        return undefined;
      }),
    );
    const failed = fetched.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    return load();
  };
  /**
   * Runs `start`, whose imports the browser streams into the module map at once, as the bundler's own
   * loader has it. Only for the app's own start: a failure there shows the page that asks for a reload,
   * and a reloaded page has a module map of its own; the start is not held up by fetching first.
   */
  const streamedStart = <T>(start: () => T): T => {
    streaming = true;
    try {
      return start();
    } finally {
      streaming = false;
    }
  };
  return Object.assign(preload, { streamedStart });
}

/** The page's own fetch and stylesheet links, as the bundler's loader would add them. */
export function pageCodeSource(doc: Document): CodeSource {
  return {
    fetch: (address) => fetch(address, { credentials: 'same-origin' }),
    stylesheet: (address) => {
      for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
        if (link.href === address) return undefined;
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = address;
      const loaded = new Promise<void>((resolve, reject) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => reject(new Error(`Unable to load the stylesheet ${address}.`)), {
          once: true,
        });
      });
      doc.head.appendChild(link);
      return loaded;
    },
    modulepreload: (address) => {
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = address;
      doc.head.appendChild(link);
    },
  };
}
