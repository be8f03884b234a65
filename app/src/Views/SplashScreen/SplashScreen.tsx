import { type ReactElement, useEffect } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { assetUrl } from '../../platform/assets.ts';
import { preloadFirstScreens } from '../../routes/app_pages.tsx';
import { useController } from '../../toolkit/context.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { SplashLogic } from './splash_logic.ts';

/** The brand picture, full screen on black, while the first screen is being chosen. */
export function SplashScreen(): ReactElement {
  const logic = useController(() => new SplashLogic(Get.find(GlobalInit), Get.find(NavigationService)));
  useEffect(() => {
    logic.check();
    preloadFirstScreens();
  }, [logic]);
  return (
    <div className="splash" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <img
        src={assetUrl('assets/images/splash.png')}
        alt="VPNs"
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'fill' }}
      />
    </div>
  );
}
