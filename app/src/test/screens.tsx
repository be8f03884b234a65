// Screens under test drawn as the app draws them: the root stack, its dialogs and snack bars.
import { act, render, within } from '@testing-library/react';
import type { PrefValue } from '../platform/preferences.ts';
import { NavigationContext } from '../toolkit/context.ts';
import { NavigatorView } from '../toolkit/NavigatorView.tsx';
import type { RouteBuilder } from '../toolkit/navigation.ts';
import { DialogHost, SnackbarHost } from '../toolkit/overlays.tsx';
import { type Harness, startHarness, stubScreen } from './harness.tsx';

export interface ShownApp extends Harness {
  /** Opens a route on the root stack, as a tap that leads there would. */
  open(name: string): void;
  /** Queries inside the screen on top. */
  top(): ReturnType<typeof within>;
  /** The snack bar on screen as [title, message], or undefined. */
  snackbar(): [string, string] | undefined;
}

/** Starts the app with `routes` and the home screen, then opens `first` over the home screen. */
export async function showApp(
  routes: Record<string, RouteBuilder>,
  stored: Record<string, PrefValue> = {},
  first = '/homePage',
): Promise<ShownApp> {
  const harness = await startHarness(stored, { '/homePage': stubScreen('/homePage'), ...routes });
  const { container } = render(
    <NavigationContext.Provider value={harness.navigation}>
      <NavigatorView controller={harness.navigation.root} />
      <DialogHost controller={harness.navigation.dialogs} />
      <SnackbarHost controller={harness.navigation.snackbars} />
    </NavigationContext.Provider>,
  );
  const open = (name: string): void => {
    act(() => void harness.navigation.root.pushNamed(name));
  };
  open('/homePage');
  if (first !== '/homePage') open(first);
  return {
    ...harness,
    open,
    top: () => {
      const shown = [...container.querySelectorAll<HTMLElement>('section.tk-route:not([hidden])')];
      const last = shown.at(-1);
      if (!last) throw new Error('No screen is showing');
      return within(last);
    },
    snackbar: () => {
      const bar = harness.navigation.snackbars.current;
      return bar ? [bar.title, bar.message] : undefined;
    },
  };
}
