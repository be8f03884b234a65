import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import type { SystemUi } from '../../platform/systemUi.ts';
import { useNavigation } from '../../toolkit/context.ts';
import { Get } from '../../toolkit/registry.ts';
import { RoundedAppBar } from '../widget/RoundedAppBar.tsx';
import { PolicyText } from './PolicyText.tsx';
import { privacyPolicyText } from './privacyPolicyText.ts';
import './policy.css';

/** The acceptance page's bar: the title and no way back. */
function MyCustomAppBar({ height, title }: { height: number; title: string }): ReactElement {
  return <RoundedAppBar height={height} title={title} />;
}

/**
 * Asks the platform to close the app. A browser tab that a script did not open cannot close itself;
 * the platform then marks the app closed and the frame shows its closed page, whose "Open again"
 * starts the app afresh, which leads back to this page because nothing was stored.
 */
export async function closeApp(systemUi: SystemUi): Promise<void> {
  await Promise.resolve(systemUi.exitApp());
}

/** The privacy policy to accept or decline on the first start. */
export const PrivacyPolicyPage = observer(function PrivacyPolicyPage(): ReactElement {
  const navigation = useNavigation();
  const globalInit = Get.find(GlobalInit);
  const accept = (): void => {
    void globalInit.prefs.setBool('term', true);
    void navigation.offAllNamed('/homePage');
  };
  return (
    <main className="policy">
      <MyCustomAppBar height={100} title="Privacy Policy" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls, and keys must reach it */}
      <section className="policy-body" tabIndex={0} aria-label="Privacy Policy text">
        <PolicyText text={privacyPolicyText(globalInit.config.contactEmail)} align="justify" />
      </section>
      <footer className="policy-actions">
        <button
          type="button"
          className="policy-action"
          onClick={() => void closeApp(globalInit.platform.systemUi)}
        >
          Decline
        </button>
        <button type="button" className="policy-action policy-accept" onClick={accept}>
          <span>Accept</span>
        </button>
      </footer>
    </main>
  );
});
