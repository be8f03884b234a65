/*
 * Shows the live camera under a framed cut-out and closes its own route with the first code
 * obtained. ScanLogic holds the code and the route's closing; ScanPageState answers the permission
 * and the gallery button, passing a picture's code to the same ScanLogic, so both sources compete
 * for one result.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { useController, useNavigation, useRoute } from '../../toolkit/context.ts';
import { Get } from '../../toolkit/registry.ts';
import { leaveRoute } from '../LoginScreens/account_forms.ts';
import { AppbarWidget } from '../widget/AppbarWidget.tsx';
import { ScanLogic } from './ScanLogic.ts';
import { ScanPageState } from './ScanPageState.ts';
import './ScanPage.css';

/** The side of the cut-out, as a share of the screen's width. */
export const CUT_OUT_SHARE = 0.65;
/**
 * In CSS pixels; the stylesheet receives it as the --corner variable.
 */
export const CORNER_LENGTH = 20;

/** Reads one code with the back camera, or from a gallery picture, and returns its text. */
export const ScanPage = observer(function ScanPage(): ReactElement {
  const route = useRoute();
  const navigation = useNavigation();
  const platform = Get.find(GlobalInit).platform;
  const logic = useController(() => new ScanLogic((code) => leaveRoute(route, code)));
  // The initializer runs once per mount, so re-renders keep the same object and the effect below
  // does not restart the camera.
  const [state] = useState(() => new ScanPageState(logic, platform, navigation));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (!video.current) return;
    // Created in an effect because the controller needs the mounted video element.
    const controller = platform.qrScanner.createController(video.current, {
      onPermissionSet: (granted) => state._onPermissionSet(granted),
    });
    logic.initScanController(controller);
    // ScanLogic.onClose disposes the controller it holds as well, so dispose has to bear being
    // called twice on one controller.
    return () => controller.dispose();
  }, [platform, logic, state]);
  return (
    <main className="scan">
      <video ref={video} className="scan-video" muted playsInline autoPlay aria-label="Camera" />
      <div className="scan-overlay" aria-hidden="true">
        <div
          className="scan-cutout"
          style={{ width: `${CUT_OUT_SHARE * 100}%`, ['--corner' as string]: `${CORNER_LENGTH}px` }}
        >
          <span className="scan-corner scan-corner-tl" />
          <span className="scan-corner scan-corner-tr" />
          <span className="scan-corner scan-corner-bl" />
          <span className="scan-corner scan-corner-br" />
        </div>
      </div>
      <div className="scan-bar">
        <AppbarWidget
          title=""
          height={100}
          backgroundColor="transparent"
          rightChild={
            <button type="button" className="scan-gallery" onClick={() => void state._pickImage()}>
              Gallery
            </button>
          }
        />
      </div>
    </main>
  );
});
