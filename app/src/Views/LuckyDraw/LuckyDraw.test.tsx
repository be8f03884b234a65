/*
 * Checks the lucky draw at three levels: the map helper alone, the index arithmetic of
 * LuckyDrawLogic alone, and the mounted screen with its result page. The screen tests start from
 * openLuckyDraw, which builds a navigation stack and renders it, then they click buttons and
 * compare the stack's route names. Stub screens stand in for the home page and the server list, so
 * only the lucky draw's own pages are real.
 */
import { screen as dom, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { startHarness, stubScreen } from '../../test/harness.tsx';
import { NavigationContext } from '../../toolkit/context.ts';
import { NavigatorView } from '../../toolkit/NavigatorView.tsx';
import { Get } from '../../toolkit/registry.ts';
import { LuckyDraw, map } from './LuckyDraw.tsx';
import { LuckyDrawLogic } from './lucky_draw_logic.ts';

/**
 * Puts the lucky draw above a home page, so that a back step has somewhere to land, and returns
 * the harness for its navigation.
 */
async function openLuckyDraw() {
  const harness = await startHarness(
    { hasGuide: true, term: true },
    {
      '/homePage': stubScreen('/homePage'),
      '/LuckyDraw': () => <LuckyDraw />,
      '/SelectServer': stubScreen('/SelectServer'),
    },
  );
  void harness.navigation.root.pushNamed('/homePage');
  void harness.navigation.root.pushNamed('/LuckyDraw');
  render(
    <NavigationContext.Provider value={harness.navigation}>
      <NavigatorView controller={harness.navigation.root} />
    </NavigationContext.Provider>,
  );
  // Waiting for the heading means a test starts only once the screen is drawn.
  await dom.findByText('Unlock Your Magic Box');
  return harness;
}

describe('map', () => {
  it('hands each element with its index to the function and keeps the order', () => {
    const calls: [number, string][] = [];
    const results = map(['a', 'b', 'c'], (index, element) => {
      calls.push([index, element]);
      return `${index}${element}`;
    });
    expect(results).toEqual(['0a', '1b', '2c']);
    expect(calls).toEqual([
      [0, 'a'],
      [1, 'b'],
      [2, 'c'],
    ]);
    // An empty list yields an empty array, and the function is not called.
    expect(map([], () => 1)).toEqual([]);
  });
});

describe('the card in front', () => {
  // With three cards, 7 leaves remainder 1. For -1 the JavaScript remainder is -1, so the logic
  // adds 3 and takes the remainder again, which gives 2.
  it.each([
    [0, 0],
    [2, 2],
    [3, 0],
    [7, 1],
    [-1, 2],
  ])('an index of %d after any number of turns is card %d', (index, card) => {
    const logic = new LuckyDrawLogic();
    logic.onCardShown(index, 3);
    expect(logic.currentCard.get()).toBe(card);
  });
});

describe('the lucky draw', () => {
  it('shows three identical cards and three dots, the first one black', async () => {
    await openLuckyDraw();
    expect(dom.getAllByText('Silver')).toHaveLength(3);
    for (const line of ['3 cards available', 'Win Netflix Subscription', 'Win Iphone 7s']) {
      expect(dom.getAllByText(line)).toHaveLength(3);
    }
    expect(dom.getByText('Tap to open magic box and win suprise gift')).toBeTruthy();
    const dots = [...dom.getByTestId('lucky-dots').children];
    // React writes the boolean data attribute as text, hence the strings.
    expect(dots.map((dot) => dot.getAttribute('data-current'))).toEqual(['true', 'false', 'false']);
  });

  it('redraws the dots when another card comes to the front', async () => {
    await openLuckyDraw();
    // The registry hands back the logic the mounted screen uses, so the test can move the card
    // without driving the carousel.
    const logic = Get.find(LuckyDrawLogic);
    logic.onCardShown(2, 3);
    // The box changes at once, but the redraw it causes may come later, so the dots are polled.
    await vi.waitFor(() => {
      const dots = [...dom.getByTestId('lucky-dots').children];
      expect(dots.map((dot) => dot.getAttribute('data-current'))).toEqual(['false', 'false', 'true']);
    });
  });

  it('"Tap to unlock" shows the same empty result every time', async () => {
    const { navigation } = await openLuckyDraw();
    // Three passes show that an earlier draw does not change a later one.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(await dom.findByRole('button', { name: 'Tap to unlock' }));
      expect(navigation.root.names).toEqual(['/homePage', '/LuckyDraw', 'LuckyDrawPrize']);
      expect(await dom.findByText('Oh no!')).toBeTruthy();
      expect(dom.getByText('You have got nothing!')).toBeTruthy();
      // Takes the result page off again, so the next pass finds the unlock button on top.
      navigation.back();
      expect(navigation.root.names).toEqual(['/homePage', '/LuckyDraw']);
    }
  });

  it('its back arrow closes it', async () => {
    const { navigation } = await openLuckyDraw();
    fireEvent.click(dom.getByRole('button', { name: 'Back' }));
    expect(navigation.root.names).toEqual(['/homePage']);
  });

  // The first column only names the case; the second is the accessible name by which the button is
  // found.
  it.each([
    ['the back arrow', 'Back'],
    ['"Go to home"', 'Go to home'],
  ])('on the result page %s opens the server list on top, and its back step returns there', async (_case, name) => {
    const { navigation } = await openLuckyDraw();
    fireEvent.click(dom.getByRole('button', { name: 'Tap to unlock' }));
    await dom.findByText('Oh no!');
    // getByRole throws on more than one match, and the lucky draw below has a "Back" button too,
    // so this also relies on the covered screen being out of the accessibility tree.
    fireEvent.click(dom.getByRole('button', { name }));
    // The server list is pushed above the result page rather than replacing it, so one back step
    // uncovers "Oh no!" again.
    expect(navigation.root.names).toEqual(['/homePage', '/LuckyDraw', 'LuckyDrawPrize', '/SelectServer']);
    navigation.back();
    expect(navigation.root.names).toEqual(['/homePage', '/LuckyDraw', 'LuckyDrawPrize']);
  });
});
