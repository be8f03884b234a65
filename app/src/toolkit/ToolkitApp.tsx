import { type ReactElement, useEffect } from 'react';
import { installBrowserBack } from './browserBack.ts';
import { NavigationContext } from './context.ts';
import { DeviceCanvas } from './DeviceCanvas.tsx';
import { NavigatorView } from './NavigatorView.tsx';
import type { NavigationService } from './navigationService.ts';
import { DialogHost, SnackbarHost } from './overlays.tsx';
import type { ScreenUtil } from './screen.ts';
import './toolkit.css';

export interface ToolkitAppProps {
  navigation: NavigationService;
  screen: ScreenUtil;
  title: string;
  /** BCP 47 tag of the one locale, such as "en-US". */
  locale: string;
  /** The first route, opened when the frame starts. */
  initialRoute: string;
  /** The theme's primary colour. */
  primaryColor: string;
}

/** The application frame: canvas, root navigator, snack bars and dialogs, and the browser's Back. */
export function ToolkitApp(props: ToolkitAppProps): ReactElement {
  const { navigation, screen, title, locale, initialRoute, primaryColor } = props;
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
    document.documentElement.style.setProperty('--tk-primary', primaryColor);
  }, [title, locale, primaryColor]);
  useEffect(() => {
    if (navigation.root.stack.length === 0) void navigation.root.pushNamed(initialRoute);
  }, [navigation, initialRoute]);
  useEffect(() => installBrowserBack(() => void navigation.systemBack()), [navigation]);
  return (
    <NavigationContext.Provider value={navigation}>
      <DeviceCanvas screen={screen}>
        <NavigatorView controller={navigation.root} />
        <DialogHost controller={navigation.dialogs} />
        <SnackbarHost controller={navigation.snackbars} />
      </DeviceCanvas>
    </NavigationContext.Provider>
  );
}
