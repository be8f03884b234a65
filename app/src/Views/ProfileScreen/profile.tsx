/*
 * Shows the account's e-mail address, or a spinner in its place while the logic reports busy.
 * ProfileState is built over the same ProfileLogic, and mounting the screen starts one request on
 * each.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useState } from 'react';
import { useController } from '../../toolkit/context.ts';
import { AppbarWidget } from '../widget/AppbarWidget.tsx';
import { ProfileLogic } from './ProfileLogic.ts';
import { ProfileState } from './ProfileState.ts';
import './profile.css';

/** The account's e-mail address as the service knows it. */
export const profile = observer(function profile(): ReactElement {
  const logic = useController(() => new ProfileLogic());
  // useState keeps the first ProfileState for the life of the screen, so a redraw does not change
  // this dependency of the effect below and send its request again.
  const [state] = useState(() => new ProfileState(logic));
  useEffect(() => {
    // Both run side by side; the screen's own request first.
    void state.getListUser();
    void logic.requestData();
  }, [state, logic]);
  return (
    <main className="profile">
      <AppbarWidget title="Personal Data" height={100} />
      {logic.busy ? (
        <div className="profile-busy">
          <div className="tk-spinner profile-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="profile-scroll">
          <h2 className="profile-heading">EMAIL ADDRESS</h2>
          <p className="profile-email" data-testid="profile-email">
            {state.emailAddress ?? ''}
          </p>
        </div>
      )}
    </main>
  );
});
