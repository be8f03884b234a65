/*
 * Shows a short message and one button, filling its positioned container. The button goes through
 * the navigation service and replaces the whole route stack with the home page, so Back cannot
 * lead here again.
 */
import type { ReactElement } from 'react';
import { useNavigation } from '../../toolkit/context.ts';

/** The page of a route name that is not in the table. */
export function RouteNotFoundPage(): ReactElement {
  const navigation = useNavigation();
  return (
    <main
      className="route-not-found"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        background: 'var(--tk-page-bg)',
        color: 'var(--tk-page-fg)',
        fontFamily: 'Poppins',
      }}
    >
      <p style={{ margin: 0, fontSize: '16px' }}>Route not found</p>
      <button
        type="button"
        className="raised-button"
        onClick={() => void navigation.offAllNamed('/homePage')}
      >
        Go Home
      </button>
    </main>
  );
}
