import type { ReactElement, ReactNode } from 'react';
import { assetUrl } from '../../platform/assets.ts';
import './RoundedAppBar.css';

export interface RoundedAppBarProps {
  title: string;
  /** The bar's height in canvas pixels. */
  height: number;
  /** The back arrow's action; without one the left slot stays empty. */
  onBack?: () => void;
  /** The right slot (a search icon on some screens). */
  right?: ReactNode;
}

/** The shape the main screens' top bars share: back arrow, centred title, right slot, in a rounded box. */
export function RoundedAppBar({ title, height, onBack, right }: RoundedAppBarProps): ReactElement {
  return (
    <header className="rounded-appbar" style={{ height: `${height}px` }}>
      <div className="rounded-appbar-box">
        <div className="rounded-appbar-slot">
          {onBack && (
            <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
              <img src={assetUrl('assets/images/ic_back_small.png')} alt="" width={24} height={24} />
            </button>
          )}
        </div>
        <h1 className="rounded-appbar-title">{title}</h1>
        <div className="rounded-appbar-slot rounded-appbar-right">{right}</div>
      </div>
    </header>
  );
}
