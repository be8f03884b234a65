// Loading a screen's code, which comes from the device host the first time its route opens. A load that
// fails (the host was busy restarting, a request was dropped) is tried again a few times before the
// screen gives up; a screen that gave up is tried afresh the next time its route opens.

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
