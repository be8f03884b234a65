import type { ReactElement } from 'react';
import { assetUrl } from '../../platform/assets.ts';
import { RoundedAppBar } from './RoundedAppBar.tsx';

export interface TopBarShapeProps {
  title: string;
  /** The bar's height in canvas pixels. */
  height: number;
  /** The back arrow's action; no arrow without one. */
  onBack?: () => void;
  /** The search icon's action; no icon without one. */
  onSearch?: () => void;
}

/** The top bar of the server screens: the shared rounded bar with the search icon on the right. */
export function TopBarShape({ title, height, onBack, onSearch }: TopBarShapeProps): ReactElement {
  return (
    <RoundedAppBar
      title={title}
      height={height}
      {...(onBack ? { onBack } : {})}
      right={
        onSearch && (
          <button type="button" className="icon-button" aria-label="Search" onClick={onSearch}>
            <img src={assetUrl('assets/images/search.png')} alt="" width={24} height={24} />
          </button>
        )
      }
    />
  );
}
