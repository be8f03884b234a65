import type { ReactElement } from 'react';
import { assetUrl } from '../../platform/assets.ts';
import './TopBarShape.css';

export interface TopBarShapeProps {
  title: string;
  /** The bar's height in canvas pixels. */
  height: number;
  /** The back arrow's action; no arrow without one. */
  onBack?: () => void;
  /** The search icon's action; no icon without one. */
  onSearch?: () => void;
}

/** The shape the top bars of the secondary main screens share: back, a centred title, search. */
export function TopBarShape({ title, height, onBack, onSearch }: TopBarShapeProps): ReactElement {
  return (
    <header className="top-bar" style={{ height: `${height}px` }}>
      <div className="top-bar-box">
        <div className="top-bar-slot">
          {onBack && (
            <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
              <img src={assetUrl('assets/images/ic_back_small.png')} alt="" width={24} height={24} />
            </button>
          )}
        </div>
        <h1 className="top-bar-title">{title}</h1>
        <div className="top-bar-slot is-right">
          {onSearch && (
            <button type="button" className="icon-button" aria-label="Search" onClick={onSearch}>
              <img src={assetUrl('assets/images/search.png')} alt="" width={24} height={24} />
            </button>
          )}
        </div>
      </div>
    </header>
  );
}
