import { type IObservableArray, type IObservableValue, observable, runInAction } from 'mobx';
import type { GlobalInit } from '../../globalInit.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { NavigationService } from '../../toolkit/navigationService.ts';
import { storeUserUid } from '../SplashScreen/splash_logic.ts';
import { Curves, PageController, roundHalfAwayFromZero } from './page_controller.ts';

export const NEXT_ANIMATION = { durationMs: 200, curve: Curves.easeIn } as const;

const SLIDES = [
  'assets/images/onboarding_1.png',
  'assets/images/onboarding_2.png',
  'assets/images/onboarding_3.png',
] as const;

/** The onboarding guide: three slides, walked with one button, that lead to the policy or home. */
export class GuideLogic {
  readonly prefs: Preferences;
  readonly pageController = new PageController(SLIDES.length, 0);
  readonly slideImages: IObservableArray<string> = observable.array([], { deep: false });
  readonly currentIndex: IObservableValue<number> = observable.box(0);
  readonly slideTexts = [
    'Get Private VPN Server with Privacy and Speed',
    'Enjoy Fast And Stable Connection Anywhere',
    'Block Mobile & Web Ads Content',
  ] as const;
  private detach: (() => void) | undefined;

  constructor(
    globalInit: GlobalInit,
    private readonly navigation: NavigationService,
  ) {
    this.prefs = globalInit.prefs;
  }

  onInit(): void {
    // The text and the button change when a swipe passes the middle between two slides.
    this.detach = this.pageController.addListener(() =>
      runInAction(() => this.currentIndex.set(roundHalfAwayFromZero(this.pageController.page))),
    );
    this.slides();
  }

  onClose(): void {
    this.detach?.();
    this.pageController.dispose();
  }

  slides(): IObservableArray<string> {
    runInAction(() => this.slideImages.replace([...SLIDES]));
    return this.slideImages;
  }

  get slideText(): string {
    return this.slideTexts[this.currentIndex.get()] ?? '';
  }

  next(): Promise<void> {
    return this.pageController.nextPage(NEXT_ANIMATION);
  }

  async done(): Promise<void> {
    void this.prefs.setBool('hasGuide', true);
    // Leaves the guide only when a screen lies below it; the route change below replaces it anyway.
    this.navigation.back();
    await this.checkSplashStatus();
  }

  async checkSplashStatus(): Promise<void> {
    if (this.prefs.getBool('term') === true) {
      const token = this.prefs.getString('token');
      // A token that gives no user id is logged and skipped: it must not keep the user in the guide.
      if (token !== undefined) await storeUserUid(this.prefs, token);
      void this.navigation.offAllNamed('/homePage');
      return;
    }
    void this.prefs.setBool('term', false);
    void this.navigation.offAllNamed('/TermsandConditionss2');
  }
}
