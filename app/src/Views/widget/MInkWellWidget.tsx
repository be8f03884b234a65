import type { ReactElement, ReactNode } from 'react';

/** A tap target without ripple or highlight; every tap runs `onTap`. */
export function MInkWellWidget({
  child,
  onTap,
  label,
}: {
  child: ReactNode;
  onTap: () => void;
  /** The name a screen reader says for the target. */
  label?: string;
}): ReactElement {
  return (
    <button type="button" className="inkwell" aria-label={label} onClick={onTap}>
      {child}
    </button>
  );
}
