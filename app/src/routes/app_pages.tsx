/*
 * Maps route names to builders of screens and keeps the code of all but the splash and not-found
 * screens out of the first load. Opening a route calls its builder, which mounts a wrapper made by
 * `onDemand`; the wrapper's effect starts the dynamic import, and a state change then draws the
 * real screen. The splash is handed `preloadFirstScreens`, so the screens that may follow it can
 * be in place before they are opened. Every load shares one `retries` object, and with it one
 * record of failed stylesheets.
 */
import { type ComponentType, createElement, type ReactElement, useEffect, useState } from 'react';
import { debugPrint } from '../platform/debugLog.ts';
import { afterRealTime } from '../platform/realTime.ts';
import type { RouteBuilder } from '../toolkit/navigation.ts';
import { SplashScreen } from '../Views/SplashScreen/SplashScreen.tsx';
import { RouteNotFoundPage } from '../Views/unknownroute/RouteNotFoundPage.tsx';
import { failedStylesheets, loadWithRetries } from './loadScreen.ts';

/**
 * `preload` fetches the code without mounting the component; its promise rejects once every try
 * has failed.
 */
type OnDemand<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * Built once, as this module is evaluated: `failedStylesheets` starts listening at that moment and
 * learns only of failures after it. A retry of one screen therefore also asks again for a
 * stylesheet that failed for another.
 */
const retries = {
  after: afterRealTime,
  reloadFailed: failedStylesheets(document),
  log: debugPrint,
};

/**
 * A screen whose code is loaded the first time its route opens, so the first screen starts small. Until
 * the code is there the route shows the black canvas; a preloaded screen shows at once. A load that
 * failed every try is tried again when the route next opens.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  // Held per wrapped screen, outside the component, so that code loaded by one mount or preload
  // serves every later mount.
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    // Overlapping calls join the load under way: a route opened during its preload starts no
    // second series of tries. After success the settled promise stays and answers later calls.
    pending ??= loadWithRetries(load, retries).then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // Without this the rejected promise would be handed out for good and reopening the route
        // could not load the screen.
        pending = undefined;
        // Thrown on so that callers see the failure; swallowing it would resolve the promise with
        // `loaded` still unset.
        throw error;
      },
    );
    return pending;
  };
  function Screen(props: P): ReactElement | null {
    // The value is never read: setting it only forces a render, which then finds `loaded` filled
    // in.
    const [, setReady] = useState(false);
    // The empty dependency list keeps a re-render from starting a load. After a failure this mount
    // stays empty and does not try again by itself.
    useEffect(() => {
      if (!loaded)
        preload().then(
          () => setReady(true),
          (error: unknown) => debugPrint('a screen failed to load:', error),
        );
    }, []);
    // Reads the shared variable rather than the state, so a preloaded screen is drawn in the very
    // first render.
    return loaded ? createElement(loaded, props) : null;
  }
  return Object.assign(Screen, { preload });
}

/**
 * The import has to stay inside the function: that delays it until a load is wanted and lets each
 * retry issue a new one.
 */
const GuidePage = onDemand(async () => (await import('../Views/guide/GuidePage.tsx')).GuidePage);
const PrivacyPolicyPage = onDemand(
  async () => (await import('../Views/T&C/PrivacyPolicyPage.tsx')).PrivacyPolicyPage,
);
const TermsandConditionss = onDemand(
  async () => (await import('../Views/T&C/TermsandConditionss.tsx')).TermsandConditionss,
);
const HomePage = onDemand(async () => (await import('../Views/HomePage/HomePage.tsx')).HomePage);
const LuckyDraw = onDemand(async () => (await import('../Views/LuckyDraw/LuckyDraw.tsx')).LuckyDraw);
const SelectServer = onDemand(
  async () => (await import('../Views/SelectServer/SelectServer.tsx')).SelectServer,
);
/**
 * `searchRoute` takes the route's arguments directly, so a small component passes them on. It is
 * created once per load, not per render, which keeps its identity stable and the screen mounted
 * across renders.
 */
const Search = onDemand(async () => {
  const { searchRoute } = await import('../Views/Search/Search.tsx');
  return ({ args }: { args: unknown }) => searchRoute(args);
});
const ConnectionHistory = onDemand(
  async () => (await import('../Views/ConnectionHistory/ConnectionHistory.tsx')).connectionHistoryRoute,
);
const LoginScreen = onDemand(
  async () => (await import('../Views/LoginScreens/LoginScreen/loginpage.tsx')).loginpage,
);
const SignUpPage = onDemand(
  async () => (await import('../Views/LoginScreens/signup/SignUpPage.tsx')).SignUpPage,
);
const ForgetPassword = onDemand(
  async () => (await import('../Views/LoginScreens/ForgetScreen/ForgetPassword.tsx')).ForgetPassword,
);
const ScanPage = onDemand(async () => (await import('../Views/scan/ScanPage.tsx')).ScanPage);
const ProfileScreen = onDemand(async () => (await import('../Views/ProfileScreen/profile.tsx')).profile);
const SettingPage = onDemand(async () => (await import('../Views/setting/SettingPage.tsx')).SettingPage);
const DrawerScreen = onDemand(async () => (await import('../Views/Drawer/Drawer.tsx')).drawer);
const CheckProtectionPage = onDemand(
  async () => (await import('../Views/CheckProtection/CheckProtectionPage.tsx')).CheckProtectionPage,
);

/** Loads the screens the splash may open next while it is showing. */
export function preloadFirstScreens(): void {
  // The first rejection is logged and the other loads carry on. A screen that failed here is
  // loaded again when its route opens.
  Promise.all([HomePage.preload(), GuidePage.preload(), PrivacyPolicyPage.preload()]).catch(
    (error: unknown) => debugPrint('a first screen failed to load:', error),
  );
}

/** Every route name of the app. A name whose screen is not in `AppPages.routes` shows the not-found page. */
export const RouteNames = {
  splash: '/',
  guide: '/Guide',
  privacyPolicy: '/TermsandConditionss2',
  terms: '/termsandcondition',
  home: '/homePage',
  login: '/Login_page',
  signUp: '/signUp',
  forgetPassword: '/ForgetPassword',
  scan: '/scan',
  selectServer: '/SelectServer',
  search: '/search',
  connectionHistory: '/connectionhistory',
  drawer: '/drawer',
  checkProtection: '/checkProtection',
  luckyDraw: '/LuckyDraw',
  notFound: '/notfound',
  /** Internal names of the profile and settings screens, which the home screen's tabs open. */
  profile: '/profile',
  setting: '/setting',
} as const;

export class AppPages {
  static readonly initial = RouteNames.splash;
  static readonly unknownRoute = RouteNames.notFound;

  /** Each builder makes a new screen every time its route is opened. */
  static readonly routes: Readonly<Record<string, RouteBuilder>> = {
    // Passes the function without calling it, so the splash decides when the preloading starts.
    [RouteNames.splash]: () => <SplashScreen preloadNext={preloadFirstScreens} />,
    [RouteNames.guide]: () => <GuidePage />,
    [RouteNames.privacyPolicy]: () => <PrivacyPolicyPage />,
    [RouteNames.terms]: () => <TermsandConditionss />,
    [RouteNames.home]: () => <HomePage />,
    [RouteNames.luckyDraw]: () => <LuckyDraw />,
    [RouteNames.notFound]: () => <RouteNotFoundPage />,
    [RouteNames.selectServer]: () => <SelectServer />,
    // The one builder that uses the arguments its route was opened with.
    [RouteNames.search]: (args) => <Search args={args} />,
    [RouteNames.connectionHistory]: () => <ConnectionHistory />,
    [RouteNames.login]: () => <LoginScreen />,
    [RouteNames.signUp]: () => <SignUpPage />,
    [RouteNames.forgetPassword]: () => <ForgetPassword />,
    [RouteNames.scan]: () => <ScanPage />,
    [RouteNames.profile]: () => <ProfileScreen />,
    [RouteNames.setting]: () => <SettingPage />,
    [RouteNames.drawer]: () => <DrawerScreen />,
    [RouteNames.checkProtection]: () => <CheckProtectionPage />,
  };
}
