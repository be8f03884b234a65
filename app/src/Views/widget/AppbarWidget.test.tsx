/*
 * Renders the top bar and the not-found page against a real navigation service with stub routes.
 * `withNavigation` builds a fresh service and registry for each test, so no stack carries over,
 * and returns the service. The tests click a button and then read the route names left on its
 * stack.
 */
import { screen as dom, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { stubScreen } from '../../test/harness.tsx';
import { NavigationContext, NavigatorContext } from '../../toolkit/context.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Registry } from '../../toolkit/registry.ts';
import { RouteNotFoundPage } from '../unknownroute/RouteNotFoundPage.tsx';
import { AppbarWidget } from './AppbarWidget.tsx';

/**
 * Supplies both contexts, as the top bar reads the service and the navigator separately. Only `ui`
 * is rendered; the stub routes exist as names on the stack.
 */
function withNavigation(ui: React.ReactElement) {
  const navigation = new NavigationService(
    {
      routes: { '/a': stubScreen('/a'), '/b': stubScreen('/b'), '/homePage': stubScreen('/homePage') },
      registry: new Registry(),
    },
    vi.fn(),
  );
  void navigation.root.pushNamed('/a');
  // Two routes, so that going back has one to remove and one to land on.
  void navigation.root.pushNamed('/b');
  render(
    <NavigationContext.Provider value={navigation}>
      <NavigatorContext.Provider value={navigation.root}>{ui}</NavigatorContext.Provider>
    </NavigationContext.Provider>,
  );
  return navigation;
}

describe('secondary top bar', () => {
  it('keeps a long title on one line, cut with an ellipsis, between back and the right slot', () => {
    withNavigation(
      <AppbarWidget title={'A very long title '.repeat(10)} height={100} rightChild={<span>R</span>} />,
    );
    const title = dom.getByRole('heading');
    // Checks the styles that produce the cut, not the cut itself.
    expect(title.style.whiteSpace).toBe('nowrap');
    expect(title.style.textOverflow).toBe('ellipsis');
    expect(title.style.overflow).toBe('hidden');
    expect(dom.getByText('R')).toBeTruthy();
  });

  it('back closes a showing snack bar first, then the screen', () => {
    const navigation = withNavigation(<AppbarWidget title="Settings" height={100} />);
    navigation.snackbars.show({ title: 't', message: 'm' });
    fireEvent.click(dom.getByRole('button', { name: 'Back' }));
    // The first press leaves the stack untouched because the snack bar takes it; the second
    // removes `/b`.
    expect(navigation.root.names).toEqual(['/a', '/b']);
    fireEvent.click(dom.getByRole('button', { name: 'Back' }));
    expect(navigation.root.names).toEqual(['/a']);
  });
});

describe('not-found page', () => {
  it('says so and leads home', () => {
    const navigation = withNavigation(<RouteNotFoundPage />);
    expect(dom.getByText('Route not found')).toBeTruthy();
    fireEvent.click(dom.getByRole('button', { name: 'Go Home' }));
    // Both starting routes are gone, not just the top one.
    expect(navigation.root.names).toEqual(['/homePage']);
  });
});
