/*
 * Drives the guide inside a real navigator, with stub screens standing in for the two places it
 * can lead to. The first group checks how the slide, the heading and the button move together; the
 * second checks which route and which stored values remain after leaving. The helpers build on one
 * another: `openGuide` mounts the page, `toLastSlide` clicks through it, and `enter` also presses
 * the last button. Time is faked throughout, so a move or a pending promise progresses when a test
 * calls `advance`.
 */
import { act, screen as dom, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../../platform/preferences.ts';
import { startHarness, stubScreen } from '../../test/harness.tsx';
import { testJwt } from '../../test/jwt.ts';
import { NavigationContext } from '../../toolkit/context.ts';
import { NavigatorView } from '../../toolkit/NavigatorView.tsx';
import { GuidePage } from './GuidePage.tsx';

/**
 * The headings are written out here instead of being read from the guide's logic, so a changed
 * text or a changed order fails the tests.
 */
const FIRST = 'Get Private VPN Server with Privacy and Speed';
const SECOND = 'Enjoy Fast And Stable Connection Anywhere';
const THIRD = 'Block Mobile & Web Ads Content';

/**
 * `stored` seeds the preferences before the page exists, which is how a test chooses between a
 * fresh installation and a returning user. The fake timers go in first, so timers started by the
 * harness or the page are already under the test's control.
 */
async function openGuide(stored: Record<string, PrefValue> = {}) {
  vi.useFakeTimers();
  const harness = await startHarness(stored, {
    '/Guide': () => <GuidePage />,
    '/TermsandConditionss2': stubScreen('/TermsandConditionss2'),
    '/homePage': stubScreen('/homePage'),
  });
  // Pushed before the render, so the navigator already has the guide on its stack when it mounts.
  void harness.navigation.root.pushNamed('/Guide');
  render(
    <NavigationContext.Provider value={harness.navigation}>
      <NavigatorView controller={harness.navigation.root} />
    </NavigationContext.Provider>,
  );
  return harness;
}

const button = (name: string) => dom.getByRole('button', { name });
/**
 * The async form also lets promise callbacks run between timers, so `advance(0)` flushes pending
 * work without moving the clock. `act` applies the resulting React updates before the next
 * assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the guide', () => {
  it('walks the three slides with "Next" and ends on "Enter"', async () => {
    await openGuide();
    expect(dom.getByRole('heading').textContent).toBe(FIRST);
    fireEvent.click(button('Next'));
    await advance(200);
    expect(dom.getByRole('heading').textContent).toBe(SECOND);
    fireEvent.click(button('Next'));
    await advance(200);
    expect(dom.getByRole('heading').textContent).toBe(THIRD);
    expect(button('Enter')).toBeTruthy();
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it is the
    // one that can prove absence.
    expect(dom.queryByRole('button', { name: 'Next' })).toBeNull();
    // Selected by class because an image with an empty `alt` has no image role to look up. All
    // three are in the document at once, whichever slide is in view.
    const slides = [...document.querySelectorAll('img.guide-slide')];
    expect(slides.map((img) => img.getAttribute('src'))).toEqual([
      '/assets/images/onboarding_1.png',
      '/assets/images/onboarding_2.png',
      '/assets/images/onboarding_3.png',
    ]);
  });

  it('changes text and button when the move passes the middle, before it ends', async () => {
    await openGuide();
    fireEvent.click(button('Next'));
    // Ease-in over 200 ms passes the middle after about 137 ms.
    await advance(120);
    // At 120 ms the move is still short of the middle, so the first heading stands; 40 ms later,
    // at 160 ms, the middle is behind it and the second heading shows although the move has 40 ms
    // left.
    expect(dom.getByRole('heading').textContent).toBe(FIRST);
    await advance(40);
    expect(dom.getByRole('heading').textContent).toBe(SECOND);
  });

  it('a swipe back from the last slide brings "Next" back', async () => {
    await openGuide();
    fireEvent.click(button('Next'));
    await advance(200);
    fireEvent.click(button('Next'));
    await advance(200);
    const pager = dom.getByRole('region', { name: 'Guide' });
    // The test DOM does no layout, so `PageView` would otherwise read a width of 0 and could not
    // turn pixels into a share of a page.
    Object.defineProperty(pager, 'clientWidth', { value: 375 });
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: 50, button: 0 });
    await advance(16);
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 150 });
    await advance(16);
    // The finger has now gone from 50 to 260, which is 210 of 375 pixels or 0.56 of a page. That
    // takes the position from 2 to about 1.44, nearer to the second slide, so its heading shows
    // while the finger is still down.
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: 260 });
    expect(dom.getByRole('heading').textContent).toBe(SECOND);
    // Stands for a finger that rests before lifting: `PageView` drops the fling when more than 100
    // ms lie between the last move and the release, which leaves the position to decide where the
    // page settles.
    await advance(200);
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: 260 });
    await advance(500);
    expect(dom.getByRole('heading').textContent).toBe(SECOND);
    expect(button('Next')).toBeTruthy();
  });
});

describe('leaving the guide', () => {
  // Two moves lead from the first slide to the third. Each one is given its full 200 ms, so the
  // next click starts from a settled page.
  async function toLastSlide(stored: Record<string, PrefValue>) {
    const harness = await openGuide(stored);
    for (let i = 0; i < 2; i++) {
      fireEvent.click(button('Next'));
      await advance(200);
    }
    return harness;
  }

  async function enter(stored: Record<string, PrefValue>) {
    const harness = await toLastSlide(stored);
    fireEvent.click(button('Enter'));
    // Leaving involves asynchronous writes before the route changes, so the promises have to be
    // flushed before anything is asserted.
    await advance(0);
    return harness;
  }

  it('on a fresh installation leads to the policy alone, with "term" false and "hasGuide" true', async () => {
    const { navigation, prefs } = await enter({});
    // Comparing the whole stack, not just its top, proves that the guide is gone and cannot be
    // returned to.
    expect(navigation.root.names).toEqual(['/TermsandConditionss2']);
    expect(prefs.getBool('term')).toBe(false);
    expect(prefs.getBool('hasGuide')).toBe(true);
    expect(prefs.containsKey('userUid')).toBe(false);
  });

  it('with the policy accepted and a login stored, opens home alone once the user id is written', async () => {
    const { navigation, prefs } = await toLastSlide({ term: true, token: testJwt({ userUuid: 'u-7' }) });
    // Holds the write open: the mocked `setString` hands its `resolve` to this variable, and the
    // promise stays pending until the test calls it. The empty function only satisfies the type
    // until then.
    let finishWrite: () => void = () => undefined;
    const write = vi
      .spyOn(prefs, 'setString')
      .mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    fireEvent.click(button('Enter'));
    await advance(0);
    expect(write).toHaveBeenCalledWith('userUid', 'u-7');
    // With the write still pending the guide is the only route, which shows that navigation waits
    // for the user id to be stored.
    expect(navigation.root.names).toEqual(['/Guide']);
    finishWrite();
    await advance(0);
    expect(navigation.root.names).toEqual(['/homePage']);
    expect(prefs.getBool('hasGuide')).toBe(true);
  });

  // Three ways to have no usable id: no token, a token that cannot be decoded, and a decoded one
  // whose `userUuid` is the number 7 instead of a string. Each must leave the key absent, not
  // stored with an empty or converted value.
  it.each([
    ['no login', {}],
    ['a token that is not a JWT', { token: 'garbage' }],
    ['a token without a text user id', { token: testJwt({ userUuid: 7 }) }],
  ])('with the policy accepted and %s, opens home without "userUid"', async (_case, login) => {
    const { navigation, prefs } = await enter({ term: true, ...login });
    expect(navigation.root.names).toEqual(['/homePage']);
    expect(prefs.containsKey('userUid')).toBe(false);
    expect(prefs.getBool('term')).toBe(true);
  });

  it('a store that cannot write still lets the user through', async () => {
    const { navigation, prefs } = await toLastSlide({ term: true, token: testJwt({ userUuid: 'u' }) });
    // Set only now, so that starting the harness and walking the slides run with a working store
    // and just the writes made on leaving fail.
    prefs.failWrites = new Error('disk full');
    fireEvent.click(button('Enter'));
    await advance(0);
    expect(navigation.root.names).toEqual(['/homePage']);
  });

  it('is shown again at the next start when it was left before the end', async () => {
    const { prefs } = await openGuide();
    fireEvent.click(button('Next'));
    await advance(200);
    // One of the two moves has been made and "Enter" was never pressed, so the flag that marks the
    // guide as finished must not exist yet.
    expect(prefs.containsKey('hasGuide')).toBe(false);
  });
});
