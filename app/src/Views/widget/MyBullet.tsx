import type { ReactElement } from 'react';

/** A white dot of 10 by 10, used as a list bullet. */
export function MyBullet(): ReactElement {
  return (
    <span
      className="my-bullet"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: '10px',
        height: '10px',
        borderRadius: '50%',
        background: '#FFFFFF',
        flex: '0 0 auto',
      }}
    />
  );
}
