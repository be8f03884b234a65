/*
 * Shows the policy for reading only: the text is the same one the acceptance page shows, but there
 * is nothing to accept or decline and nothing is stored. The contact address comes from the
 * configuration held by `GlobalInit`, and the bar's back handler is the one way out that the page
 * itself draws.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { useNavigation } from '../../toolkit/context.ts';
import { Get } from '../../toolkit/registry.ts';
import { RoundedAppBar } from '../widget/RoundedAppBar.tsx';
import { PolicyText } from './PolicyText.tsx';
import { privacyPolicyText } from './privacyPolicyText.ts';
import './policy.css';

function MyCustomAppBar({
  height,
  title,
  onBack,
}: {
  height: number;
  title: string;
  /**
   * Required, so this bar cannot be built without a way back; the acceptance page's bar passes no
   * handler to `RoundedAppBar` at all.
   */
  onBack: () => void;
}): ReactElement {
  return <RoundedAppBar height={height} title={title} onBack={onBack} />;
}

/** The privacy policy to read, opened from the settings or the drawer. */
export const TermsandConditionss = observer(function TermsandConditionss(): ReactElement {
  const navigation = useNavigation();
  const globalInit = Get.find(GlobalInit);
  return (
    <main className="policy">
      <MyCustomAppBar height={100} title="Privacy Policy" onBack={() => navigation.back()} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls, and keys must reach it */}
      <section className="policy-body" tabIndex={0} aria-label="Privacy Policy text">
        <PolicyText text={privacyPolicyText(globalInit.config.contactEmail)} align="left" />
      </section>
    </main>
  );
});
