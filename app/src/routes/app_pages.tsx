import type { RouteBuilder } from '../toolkit/navigation.ts';
import { connectionHistoryRoute } from '../Views/ConnectionHistory/ConnectionHistory.tsx';
import { GuidePage } from '../Views/guide/GuidePage.tsx';
import { HomePage } from '../Views/HomePage/HomePage.tsx';
import { LuckyDraw } from '../Views/LuckyDraw/LuckyDraw.tsx';
import { searchRoute } from '../Views/Search/Search.tsx';
import { SelectServer } from '../Views/SelectServer/SelectServer.tsx';
import { SplashScreen } from '../Views/SplashScreen/SplashScreen.tsx';
import { PrivacyPolicyPage } from '../Views/T&C/PrivacyPolicyPage.tsx';
import { TermsandConditionss } from '../Views/T&C/TermsandConditionss.tsx';
import { RouteNotFoundPage } from '../Views/unknownroute/RouteNotFoundPage.tsx';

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
  luckyDraw: '/LuckyDraw',
  notFound: '/notfound',
} as const;

export class AppPages {
  static readonly initial = RouteNames.splash;
  static readonly unknownRoute = RouteNames.notFound;

  /** Each builder makes a new screen every time its route is opened. */
  static readonly routes: Readonly<Record<string, RouteBuilder>> = {
    [RouteNames.splash]: () => <SplashScreen />,
    [RouteNames.guide]: () => <GuidePage />,
    [RouteNames.privacyPolicy]: () => <PrivacyPolicyPage />,
    [RouteNames.terms]: () => <TermsandConditionss />,
    [RouteNames.home]: () => <HomePage />,
    [RouteNames.luckyDraw]: () => <LuckyDraw />,
    [RouteNames.notFound]: () => <RouteNotFoundPage />,
    [RouteNames.selectServer]: () => <SelectServer />,
    [RouteNames.search]: searchRoute,
    [RouteNames.connectionHistory]: connectionHistoryRoute,
  };
}
