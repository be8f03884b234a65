import { describe, expect, it, vi } from 'vitest';
import { GlobalInit } from './globalInit.ts';
import { MemoryPreferences } from './platform/preferences.ts';
import { GlobalService } from './services/global_service.ts';
import { runAppWithInit } from './startup.ts';
import { memoryPlatform, startHarness } from './test/harness.tsx';
import { Get } from './toolkit/registry.ts';

describe('start-up', () => {
  it('writes an empty channel marker, locks portrait and styles the status bar', async () => {
    const { prefs, systemUi } = await startHarness({ APP_CHANNEL: 'store-x' });
    // The harness seeds 'store-x', so the empty result shows that `init` overwrites an existing
    // marker rather than filling in a missing one.
    expect(prefs.getString('APP_CHANNEL')).toBe('');
    expect(prefs.persisted).toContainEqual({ kind: 'set', key: 'APP_CHANNEL', value: '' });
    expect(systemUi.orientations).toEqual(['portraitUp']);
    expect(systemUi.overlayStyle).toEqual({
      statusBarColor: 'transparent',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    });
  });

  // The flag follows the presence of a token, not its content: a stored '' gives true here, while
  // `isLogined()` returns false for the same store.
  it.each([
    ['no token', {}, false],
    ['an empty token', { token: '' }, true],
    ['a token', { token: 'a.b.c' }, true],
  ])('with %s the login flag is %s before the first screen', async (_case, stored, expected) => {
    const { globalService } = await startHarness(stored);
    expect(globalService.isLogin.get()).toBe(expected);
    expect(Get.find(GlobalService)).toBe(globalService);
  });

  it('does not run the frame when the store cannot be opened, and says why', async () => {
    const runFrame = vi.fn();
    const onFailure = vi.fn();
    const platform = {
      ...memoryPlatform(new MemoryPreferences()),
      // Comes after the spread so that it replaces the working opener. The rejection fails the
      // `Promise.all` in `init`, so nothing after it runs.
      openPreferences: () => Promise.reject(new Error('disk gone')),
    };
    await runAppWithInit(platform, runFrame, onFailure);
    expect(runFrame).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk gone' }));
  });

  it('is not held up by a failing channel write', async () => {
    const prefs = new MemoryPreferences();
    // `init` starts the channel write without awaiting it, so a failed write cannot reject the
    // start-up.
    prefs.failWrites = new Error('read-only');
    const runFrame = vi.fn();
    await runAppWithInit(memoryPlatform(prefs), runFrame, vi.fn());
    expect(runFrame).toHaveBeenCalledOnce();
  });
});

describe('session helpers', () => {
  it('saveLogin writes token, session id and e-mail in this order', async () => {
    const { globalInit, prefs } = await startHarness();
    // Drops the writes recorded during start-up, such as APP_CHANNEL, so that the exact comparison
    // below sees just the three from `saveLogin`.
    prefs.persisted.length = 0;
    globalInit.saveLogin('t.o.k', 'SESSIONID=abc', 'a@b.co');
    expect(prefs.persisted.map((c) => c.key)).toEqual(['token', 'sessionId', 'emailaddress']);
    expect(globalInit.isLogined()).toBe(true);
  });

  it('counts an empty token as logged out', async () => {
    const { globalInit } = await startHarness({ token: '' });
    expect(globalInit.isLogined()).toBe(false);
  });

  it('clear forgets the session but keeps the last e-mail address', async () => {
    const { globalInit, prefs } = await startHarness({ token: 'x', sessionId: 's', emailaddress: 'me@x.io' });
    globalInit.clear();
    expect(prefs.containsKey('token')).toBe(false);
    expect(prefs.containsKey('sessionId')).toBe(false);
    expect(globalInit.accountEmail()).toBe('me@x.io');
  });

  it('accountEmail is empty when no address was ever stored', async () => {
    const { globalInit } = await startHarness();
    expect(globalInit.accountEmail()).toBe('');
    // Without `init` the `prefs` getter throws. The arrow function delays that read until `expect`
    // can catch it.
    expect(() => new GlobalInit(memoryPlatform(new MemoryPreferences())).prefs).toThrow(/not open/);
  });
});
