// Line icons of the settings pages, in the style of the app's artwork: white strokes, round ends.
import type { ReactElement } from 'react';

function Icon({
  children,
  size = 20,
}: {
  children: ReactElement | ReactElement[];
  size?: number;
}): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function ForwardIcon(): ReactElement {
  return (
    <Icon size={18}>
      <path d="m9 5 7 7-7 7" />
    </Icon>
  );
}

export function EnvelopeIcon(): ReactElement {
  return (
    <Icon size={24}>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="m4 7 8 6 8-6" />
    </Icon>
  );
}

export function InfoIcon(): ReactElement {
  return (
    <Icon size={20}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5" />
      <path d="M12 8h.01" />
    </Icon>
  );
}

/** The marks of the protection check: each its own shape, so no mark is told by its colour alone. */
export function GoodMarkIcon(): ReactElement {
  return (
    <Icon size={22}>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.3 2.7 2.7 5.3-5.6" />
    </Icon>
  );
}

export function BadMarkIcon(): ReactElement {
  return (
    <Icon size={22}>
      <path d="M12 3.2 21.3 19.5H2.7Z" />
      <path d="M12 9.5v4.5" />
      <path d="M12 17h.01" />
    </Icon>
  );
}

export function OffMarkIcon(): ReactElement {
  return (
    <Icon size={22}>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.5 12h9" />
    </Icon>
  );
}

export function UnknownMarkIcon(): ReactElement {
  return (
    <Icon size={22}>
      <circle cx="12" cy="12" r="9" strokeDasharray="2.5 2.5" />
      <path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.5" />
      <path d="M12 16.8h.01" />
    </Icon>
  );
}
