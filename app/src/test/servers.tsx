// Servers, a started app frame and the pieces of it that the server, search and history screens
// are tested through.
import { act, render } from '@testing-library/react';
import { fakeReply } from '../platform/http.ts';
import type { PrefValue } from '../platform/preferences.ts';
import { screen } from '../toolkit/screen.ts';
import { ToolkitApp } from '../toolkit/ToolkitApp.tsx';
import { connectionHistoryRoute } from '../Views/ConnectionHistory/ConnectionHistory.tsx';
import { searchRoute } from '../Views/Search/Search.tsx';
import { SelectServer } from '../Views/SelectServer/SelectServer.tsx';
import { type Harness, startHarness, stubScreen } from './harness.tsx';
import { testJwt } from './jwt.ts';

export interface WireServer {
  'ovpn-name': string;
  'ovpn-level': string;
  'ovpn-type': string;
  'ovpn-theme-color': string;
  'ovpn-content': string;
  'ovpn-country': string;
  'ovpn-country-flag-img-url': string;
}

export function wireServer(
  country: string,
  level: number,
  flag: string,
  name = `${country} ${level}`,
): WireServer {
  return {
    'ovpn-name': name,
    'ovpn-level': String(level),
    'ovpn-type': 'standard',
    'ovpn-theme-color': '#310BE8',
    'ovpn-content': `encrypted profile of ${name}`,
    'ovpn-country': country,
    'ovpn-country-flag-img-url': flag,
  };
}

export const flag = (code: string) => `https://flags.test/${code}.png`;

export const SERVERS: WireServer[] = [
  wireServer('Germany', 1, flag('de'), 'Frankfurt'),
  wireServer('Japan', 2, flag('jp')),
  wireServer('Germany', 1, flag('de'), 'Berlin'),
  wireServer('Nigeria', 2, flag('ng')),
  wireServer('France', 3, flag('fr')),
  wireServer('United States', 0, flag('us')),
];

export const LOGGED_IN: Record<string, PrefValue> = {
  token: testJwt({ 'session-id': 's', userUuid: 'u' }),
  emailaddress: 'me@x.io',
};

export const SERVER_LIST_PATH = '/api/get-ovpn.php';

/** A started app showing a stand-in home screen, with the real server, search and history screens. */
export async function startApp(
  stored: Record<string, PrefValue> = LOGGED_IN,
  servers: WireServer[] = SERVERS,
) {
  const h = await startHarness(stored, {
    '/homePage': stubScreen('/homePage'),
    '/Login_page': stubScreen('/Login_page'),
    '/SelectServer': () => <SelectServer />,
    '/search': searchRoute,
    '/connectionhistory': connectionHistoryRoute,
  });
  h.http.handler = (request) =>
    new URL(request.url).pathname === SERVER_LIST_PATH
      ? fakeReply(200, { status: true, 'vpn-profiles': servers })
      : fakeReply(404, 'not found');
  for (const server of servers)
    h.platform.imageCache.pictures.set(server['ovpn-country-flag-img-url'], PIXEL);
  render(
    <ToolkitApp
      navigation={h.navigation}
      screen={screen}
      title="VPNs"
      locale="en-US"
      initialRoute="/homePage"
      primaryColor="#2196F3"
    />,
  );
  return h;
}

/**
 * Opens a route on the main stack the way a screen does, and lets its first drawing happen. Yields
 * what the route will be closed with (wrapped: an async function would wait for it instead).
 */
export async function open<T = unknown>(
  h: Harness,
  name: string,
  args?: unknown,
): Promise<{ result: Promise<T | undefined> }> {
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = h.navigation.toNamed<T>(name, args);
  });
  return { result };
}

/** The screen on top, as the user sees it. */
export function topScreen(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('section.tk-route')].filter(
    (section) => section.closest('section[hidden]') === null,
  );
  // Inside a screen with its own stack, the innermost visible route is the one on top.
  const top = shown.at(-1);
  if (!top) throw new Error('No screen is showing');
  return top;
}

export const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

/** Lets pending promises and the redraws they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
