/*
 * Checks BrowserNotifier against a fake Notification constructor that records what it is given.
 * Each row fixes the permission, asks three times and shows one notice, then counts prompts and
 * notices; a last case passes no API.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNotifier, CONNECTION_TAG } from './notifications.ts';

/** The browser's Notification API with the user's answer already given (or not yet). */
function api(permission: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const requestPermission = vi.fn(async () => permission);
  // A plain function, because show() calls it with new, which an arrow function would reject;
  // permission and requestPermission sit on it as statics.
  const Api = Object.assign(
    function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    } as unknown as typeof Notification,
    { permission, requestPermission },
  );
  return { Api, shown, requestPermission };
}

describe('system notifications', () => {
  it.each([
    { permission: 'default', asks: 1, shows: 0 },
    { permission: 'granted', asks: 0, shows: 1 },
    { permission: 'denied', asks: 0, shows: 0 },
  ] as const)('with the permission $permission: asks $asks time(s) over three connects, shows $shows', ({
    permission,
    asks,
    shows,
  }) => {
    const { Api, shown, requestPermission } = api(permission);
    const notifier = new BrowserNotifier(Api);
    // With 'default' the fake's permission never changes, so only the notifier's own asked flag
    // keeps three calls to one prompt.
    for (let i = 0; i < 3; i++) notifier.askPermission();
    notifier.show({ title: 'VPN connection lost', body: 'Reconnecting.' });
    expect(requestPermission).toHaveBeenCalledTimes(asks);
    expect(shown).toHaveLength(shows);
    if (shows)
      expect(shown[0]).toEqual({
        title: 'VPN connection lost',
        options: { body: 'Reconnecting.', tag: CONNECTION_TAG },
      });
  });

  it('does nothing where the browser has no notifications', () => {
    const notifier = new BrowserNotifier(undefined);
    expect(() => {
      notifier.askPermission();
      notifier.show({ title: 't', body: 'b' });
    }).not.toThrow();
  });
});
