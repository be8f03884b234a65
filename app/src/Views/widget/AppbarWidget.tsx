/*
 * Lays out the bar as a flexible title between two side slots of 48 pixels. The right slot is
 * drawn even without a child, which keeps the title centred. Back is passed to the navigation
 * service together with the navigator of the surrounding screen, so the service decides what the
 * press closes.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { CustomColor } from '../../Constant/colors.ts';
import { assetUrl } from '../../platform/assets.ts';
import { useNavigation, useNavigator } from '../../toolkit/context.ts';

export interface AppbarWidgetProps {
  title: string;
  /** The bar's own height in canvas pixels (100, or a scaled 125). */
  height: number;
  /**
   * Falls back to the primary colour when left out.
   */
  backgroundColor?: string;
  /**
   * Sits at the right edge of its slot; something wider than 48 pixels would push the title off
   * centre.
   */
  rightChild?: ReactNode;
}

/** The top bar of the secondary screens: back, a one-line title, an optional action on the right. */
export const AppbarWidget = observer(function AppbarWidget({
  title,
  height,
  backgroundColor,
  rightChild,
}: AppbarWidgetProps): ReactElement {
  const navigation = useNavigation();
  // Taken from context, so a bar inside a nested navigator hands over that one and not the root.
  const navigator = useNavigator();
  // A bar without a title has no heading: an empty one would be announced as nothing.
  const Title = title === '' ? 'div' : 'h1';
  // The header keeps at least 100 pixels even around a lower bar and grows with a higher one: a
  // `height` of 125 gives 125.
  return (
    <header className="appbar" style={{ minHeight: '100px', width: '100%' }}>
      <div
        className="appbar-box"
        style={{
          height: `${height}px`,
          background: backgroundColor ?? CustomColor.PrimaryColor,
          borderRadius: '20px',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          boxSizing: 'border-box',
        }}
      >
        <div className="appbar-slot" style={{ flex: '0 0 48px' }}>
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            onClick={() => navigation.back(undefined, navigator)}
          >
            <img src={assetUrl('assets/images/ic_back_small.png')} alt="" width={24} height={24} />
          </button>
        </div>
        <Title
          className="appbar-title"
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: '#FFFFFF',
            fontFamily: 'Poppins',
            fontSize: '18px',
            fontWeight: 600,
          }}
        >
          {title}
        </Title>
        <div
          className="appbar-slot"
          style={{ flex: '0 0 48px', display: 'flex', justifyContent: 'flex-end' }}
        >
          {rightChild}
        </div>
      </div>
    </header>
  );
});
