/*
 * Checks which screen follows the splash for different stored preferences, and what happens to the
 * login data on the way. Each test starts the app harness with its preferences, puts a stub splash
 * on the root stack and starts the logic under fake timers. Moving the clock past the delay lets
 * the decision run, after which the navigation stack, the preferences and the global state are
 * compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../../platform/preferences.ts';
import { startHarness, stubScreen } from '../../test/harness.tsx';
import { SplashLogic } from './splash_logic.ts';

/** The splash shows for 3 s: stated here, not read from the code it checks. */
const SPLASH_DELAY_MS = 3000;

/**
 * Turns base64 into its URL form: "+" becomes "-", "/" becomes "_" and the "=" padding goes. btoa
 * takes only Latin-1 characters, so payloads must stay within them.
 */
const b64url = (s: string) => btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * The last part is plain filler: the tests need a payload that can be decoded, not a real
 * signature.
 */
const jwt = (payload: object) => `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;

/**
 * Fake timers go in before check() runs, or its setTimeout would wait in real time. check() has
 * already been called once when this returns.
 */
async function splashWith(stored: Record<string, PrefValue>) {
  vi.useFakeTimers();
  const harness = await startHarness(stored, {
    '/': stubScreen('/'),
    '/Guide': stubScreen('/Guide'),
    '/TermsandConditionss2': stubScreen('/TermsandConditionss2'),
    '/homePage': stubScreen('/homePage'),
  });
  void harness.navigation.root.pushNamed('/');
  const logic = new SplashLogic(harness.globalInit, harness.navigation);
  logic.check();
  return { ...harness, logic };
}

async function afterDelay(): Promise<void> {
  // The async form also lets promise callbacks run, which the decision needs because it awaits
  // before it navigates.
  await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
}

describe('splash routing', () => {
  it.each([
    ['fresh installation', {}, ['/Guide'], undefined],
    ['guide seen, policy never answered', { hasGuide: true }, ['/TermsandConditionss2'], false],
    ['guide seen, policy declined', { hasGuide: true, term: false }, ['/TermsandConditionss2'], false],
    ['guide not finished, policy accepted', { hasGuide: false, term: true }, ['/Guide'], true],
    ['accepted, no login', { hasGuide: true, term: true }, ['/homePage'], true],
    // A value of the wrong kind counts as absent.
    ['a guide flag stored as text', { hasGuide: 'true', term: true }, ['/Guide'], true],
    ['a policy flag stored as text', { hasGuide: true, term: 'true' }, ['/TermsandConditionss2'], false],
  ])('%s opens %j', async (_case, stored, stack, term) => {
    const { navigation, prefs } = await splashWith(stored);
    // One millisecond short of the delay nothing may have moved; the next millisecond must bring
    // the new screen.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(navigation.root.names).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    // The whole stack is compared, so the splash must be gone and not merely covered.
    expect(navigation.root.names).toEqual(stack);
    // Only the way to the policy page writes an answer, false. The guide comes first and leaves
    // the stored value alone, undefined on a fresh installation.
    expect(prefs.getBool('term')).toBe(term);
    // These cases store no token, so there is no user id to record.
    expect(prefs.containsKey('userUid')).toBe(false);
  });

  it('with a stored login brings the e-mail into the global state and records the user id', async () => {
    const { navigation, prefs, globalService } = await splashWith({
      hasGuide: true,
      term: true,
      token: jwt({ userUuid: 'u-123', 'session-id': 's' }),
      emailaddress: 'me@example.org',
    });
    await afterDelay();
    expect(globalService.loginEmail.get()).toBe('me@example.org');
    expect(prefs.getString('userUid')).toBe('u-123');
    expect(prefs.persisted.at(-1)).toEqual({ kind: 'set', key: 'userUid', value: 'u-123' });
    expect(navigation.root.names).toEqual(['/homePage']);
  });

  // The two tokens fail at different points. "garbage" cannot be decoded, so token and session id
  // are removed and the login state is cleared. The number 42 sits in a readable token but is no
  // text, so only the user id is skipped and the session stays.
  it.each([
    // A token that cannot be decoded would stop every request; the session ends on the device.
    ['is not a JWT', 'garbage', false],
    ['has no text "userUuid"', jwt({ userUuid: 42 }), true],
  ])('a stored token that %s still leads home, without "userUid"', async (_case, token, kept) => {
    const { navigation, prefs, globalService } = await splashWith({
      hasGuide: true,
      term: true,
      token,
      sessionId: 'SESSIONID=s',
      emailaddress: 'me@example.org',
    });
    await afterDelay();
    expect(navigation.root.names).toEqual(['/homePage']);
    expect(prefs.containsKey('userUid')).toBe(false);
    expect([prefs.containsKey('token'), prefs.containsKey('sessionId')]).toEqual([kept, kept]);
    // The stored address survives in both cases; only its copy in the global state is cleared.
    expect(prefs.getString('emailaddress')).toBe('me@example.org');
    expect([globalService.isLogin.get(), globalService.loginEmail.get()]).toEqual(
      kept ? [true, 'me@example.org'] : [false, ''],
    );
  });

  it('a failing "userUid" write does not keep the splash on screen', async () => {
    const { navigation, prefs } = await splashWith({
      hasGuide: true,
      term: true,
      token: jwt({ userUuid: 'u' }),
    });
    // Set after the start, so it hits the "userUid" write made once the delay is over.
    prefs.failWrites = new Error('disk full');
    await afterDelay();
    expect(navigation.root.names).toEqual(['/homePage']);
  });

  it('starts the delay once however often check runs, and re-reads the login flag', async () => {
    const { navigation, logic, globalService, prefs } = await splashWith({ hasGuide: true, term: true });
    logic.check();
    // Stored after both check() calls, so the flag can only turn true if the login is read again
    // when the delay ends.
    void prefs.setString('token', jwt({ userUuid: 'late' }));
    expect(globalService.isLogin.get()).toBe(false);
    await afterDelay();
    expect(globalService.isLogin.get()).toBe(true);
    // Leaves ample time for a second timer to fire, had the repeated check() started one.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS * 2);
    expect(navigation.root.names).toEqual(['/homePage']);
    // A second decision would write the user id again, so a single write shows that it ran once.
    expect(prefs.persisted.filter((c) => c.key === 'userUid')).toHaveLength(1);
  });
});
