import type { RouteBuilder } from '../toolkit/navigation.ts';
import { connectionHistoryRoute } from '../Views/ConnectionHistory/ConnectionHistory.tsx';
import { drawer as DrawerScreen } from '../Views/Drawer/Drawer.tsx';
import { GuidePage } from '../Views/guide/GuidePage.tsx';
import { HomePage } from '../Views/HomePage/HomePage.tsx';
import { ForgetPassword } from '../Views/LoginScreens/ForgetScreen/ForgetPassword.tsx';
import { loginpage as LoginScreen } from '../Views/LoginScreens/LoginScreen/loginpage.tsx';
import { SignUpPage } from '../Views/LoginScreens/signup/SignUpPage.tsx';
import { LuckyDraw } from '../Views/LuckyDraw/LuckyDraw.tsx';
import { profile as ProfileScreen } from '../Views/ProfileScreen/profile.tsx';
import { searchRoute } from '../Views/Search/Search.tsx';
import { SelectServer } from '../Views/SelectServer/SelectServer.tsx';
import { SplashScreen } from '../Views/SplashScreen/SplashScreen.tsx';
import { ScanPage } from '../Views/scan/ScanPage.tsx';
import { SettingPage } from '../Views/setting/SettingPage.tsx';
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
  /** Internal names of the profile and settings screens, which the home screen's tabs open. */
  profile: '/profile',
  setting: '/setting',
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
    [RouteNames.login]: () => <LoginScreen />,
    [RouteNames.signUp]: () => <SignUpPage />,
    [RouteNames.forgetPassword]: () => <ForgetPassword />,
    [RouteNames.scan]: () => <ScanPage />,
    [RouteNames.profile]: () => <ProfileScreen />,
    [RouteNames.setting]: () => <SettingPage />,
    [RouteNames.drawer]: () => <DrawerScreen />,
  };
}
