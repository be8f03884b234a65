import type { ReactElement, ReactNode } from 'react';
import { ProgressOverlay } from '../../toolkit/overlays.tsx';

/** The child, under a modal progress overlay while `loading`. */
export function LoadingWidget({ loading, child }: { loading: boolean; child: ReactNode }): ReactElement {
  return (
    <ProgressOverlay loading={loading} color="#000000">
      {child}
    </ProgressOverlay>
  );
}
