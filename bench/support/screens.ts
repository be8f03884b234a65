// The app's screens in Node for the benches: a DOM of its own (happy-dom, as the unit tests use), the
// app's modules compiled by the app's own Vite configuration, and React's production build, which is
// what the app ships. Every change is drawn synchronously, so a timing ends when the screen is drawn.
import path from 'node:path';
import type { ReactElement } from 'react';
import { createServer } from 'vite';
import { builtinEnvironments } from 'vitest/runtime';

export interface BenchServer {
  name: string;
  country: string;
  level: number;
  countryflag: string;
  content: string;
}

interface Harness {
  globalService: { serverList: BenchServer[] & { replace(list: BenchServer[]): void } };
  navigation: { toNamed(name: string, args?: unknown): Promise<unknown>; back(): void };
  platform: { imageCache: { pictures: Map<string, string> } };
}

export interface Screens {
  app: Harness;
  /** Runs `change` and draws what it changes before returning. */
  drawn(change: () => void): void;
  /** Types `text` into the search box of the screen on top, as one keystroke. */
  type(text: string): void;
  /** The first row of the list on the screen on top, if it is drawn. */
  firstRow(): Element | null;
  close(): Promise<void>;
}

const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

export async function openScreens(flags: readonly string[]): Promise<Screens> {
  const dom = await builtinEnvironments['happy-dom'].setup(globalThis, {
    happyDOM: { url: 'http://127.0.0.1/' },
  });
  // Only now is React loaded: it picks its build, and the events the DOM offers, when it is.
  process.env.NODE_ENV = 'production';
  const { createElement } = await import('react');
  const { flushSync } = await import('react-dom');
  const { createRoot } = await import('react-dom/client');
  // The app's debug log would flood the bench's output.
  console.debug = () => undefined;
  const vite = await createServer({
    configFile: path.join(import.meta.dirname, '..', '..', 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    mode: 'production',
    logLevel: 'error',
  });
  const load = async <T>(id: string) => (await vite.ssrLoadModule(id)) as T;
  const { startHarness, stubScreen } = await load<{
    startHarness(prefs: Record<string, unknown>, routes: Record<string, unknown>): Promise<Harness>;
    stubScreen(name: string): unknown;
  }>('/src/test/harness.tsx');
  const { SelectServer } = await load<{ SelectServer: () => ReactElement }>(
    '/src/Views/SelectServer/SelectServer.tsx',
  );
  const { searchRoute } = await load<{ searchRoute: unknown }>('/src/Views/Search/Search.tsx');
  const { ToolkitApp } = await load<{ ToolkitApp: (props: Record<string, unknown>) => unknown }>(
    '/src/toolkit/ToolkitApp.tsx',
  );
  const { screen } = await load<{ screen: unknown }>('/src/toolkit/screen.ts');
  const { Get } = await load<{ Get: { reset(): void } }>('/src/toolkit/registry.ts');

  const app = await startHarness(
    { token: 'header.payload.signature' },
    {
      '/homePage': stubScreen('/homePage'),
      '/SelectServer': () => createElement(SelectServer),
      '/search': searchRoute,
    },
  );
  // As on a device that has shown these flags before.
  for (const url of flags) app.platform.imageCache.pictures.set(url, PIXEL);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const drawn = (change: () => void): void => flushSync(change);
  drawn(() =>
    root.render(
      createElement(ToolkitApp as never, {
        navigation: app.navigation,
        screen,
        title: 'VPNs',
        locale: 'en-US',
        initialRoute: '/homePage',
        primaryColor: '#2196F3',
      }),
    ),
  );
  const top = () => Array.from(document.querySelectorAll('section.tk-route:not([hidden])')).at(-1);
  const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  return {
    app,
    drawn,
    type: (text) => {
      const input = top()?.querySelector('input');
      if (!input) throw new Error('The screen on top has no text field');
      drawn(() => {
        valueSetter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    firstRow: () => top()?.querySelector('li[data-index="0"]') ?? null,
    close: async () => {
      drawn(() => root.unmount());
      // Closes what the app started, its timers among them, so the bench can end.
      Get.reset();
      await vite.close();
      await dom.teardown(globalThis);
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
