import { type ReactElement, useEffect } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { assetUrl } from '../../platform/assets.ts';
import { useController } from '../../toolkit/context.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { SplashLogic } from './splash_logic.ts';

// The same picture as the launch screen's in index.html, in the same renditions, so that the one
// drawn there is reused as it is when this screen takes its place.
export const SPLASH_SRCSET = `${assetUrl('assets/images/splash-1x.png')} 375w, ${assetUrl('assets/images/splash.png')} 750w`;
/** The `elementtiming` name of the first screen's picture. */
export const FIRST_SCREEN_TIMING = 'first-screen';
/** The canvas's width at load: fitted to the window, and the design's width at least where it may not shrink. */
export const SPLASH_SIZES = 'max(375px, min(100vw, calc(100vh * 375 / 812)))';

/**
 * The brand picture, full screen on black, while the first screen is being chosen. `preloadNext` loads
 * the code of the screens it may open next; the route table that knows them hands it in.
 */
export function SplashScreen({ preloadNext }: { preloadNext: () => void }): ReactElement {
  const logic = useController(() => new SplashLogic(Get.find(GlobalInit), Get.find(NavigationService)));
  useEffect(() => {
    logic.check();
    preloadNext();
  }, [logic, preloadNext]);
  return (
    <div className="splash" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <img
        src={assetUrl('assets/images/splash.png')}
        srcSet={SPLASH_SRCSET}
        sizes={SPLASH_SIZES}
        alt="VPNs"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
        // The browser records when this was painted: the first frame the app's own code drew (the
        // launch screen's picture before it is index.html's). Spread: React's types lack the attribute.
        {...{ elementtiming: FIRST_SCREEN_TIMING }}
      />
    </div>
  );
}
