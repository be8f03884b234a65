/*
 * Lays out the guide from three parts that share one `GuideLogic`: the pager, the heading and the
 * button. A drag or a press on "Next" moves the logic's page controller, and the heading and
 * button follow from the logic's state, not from the pager directly. Pressing the button on the
 * last slide hands over to the logic, which stores the outcome and opens the next route.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { MyWidgetUtil } from '../../methods/widget_util.tsx';
import { assetUrl } from '../../platform/assets.ts';
import { useController } from '../../toolkit/context.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { screen } from '../../toolkit/screen.ts';
import { GuideLogic } from './guide_logic.ts';
import { PageView } from './PageView.tsx';
import './guide.css';

/** The onboarding guide: three slides, the slide's line, and one button that walks through them. */
export const GuidePage = observer(function GuidePage(): ReactElement {
  // The logic is built in a factory passed to `useController`, and the one instance is handed down
  // as a prop, so the heading and button cannot drift apart from the pager.
  const logic = useController(() => new GuideLogic(Get.find(GlobalInit), Get.find(NavigationService)));
  return (
    <main className="guide">
      <PageView
        controller={logic.pageController}
        label="Guide"
        pages={logic.slideImages.map((path) => (
          <img key={path} className="guide-slide" src={assetUrl(path)} alt="" draggable={false} />
        ))}
      />
      <SlideText logic={logic} />
      <GuideButton logic={logic} />
    </main>
  );
});

/**
 * An observer of its own, so that a new line of text redraws the heading without the page having
 * to read it. `aria-live` has screen readers announce the change.
 */
const SlideText = observer(function SlideText({ logic }: { logic: GuideLogic }): ReactElement {
  return (
    <div className="guide-text-layer">
      <h1 className="guide-text" aria-live="polite" style={{ fontSize: `${screen.sp(28)}px` }}>
        {logic.slideText}
      </h1>
    </div>
  );
});

const GuideButton = observer(function GuideButton({ logic }: { logic: GuideLogic }): ReactElement {
  // The index counts from zero, so 0 and 1 give "Next" and 2, the third slide, gives "Enter". The
  // number is fixed here: adding or removing an entry in `slideImages` means changing it too.
  const last = logic.currentIndex.get() === 2;
  return (
    <div className="guide-button-layer" style={{ paddingBottom: `${screen.h(48)}px` }}>
      <div className="guide-button">
        {MyWidgetUtil.getBtnWidget({
          text: last ? 'Enter' : 'Next',
          // Label and action both hang on `last`, so they switch in the same render. `void` drops
          // the returned promise, so nothing here waits for the move or the navigation to finish.
          onTap: () => void (last ? logic.done() : logic.next()),
        })}
      </div>
    </div>
  );
});
