/*
 * Draws the protection check in one of four forms: running, not connected, failed, or a list of
 * points. The page obtains its CheckProtectionLogic through useController and, being an observer,
 * renders again when the logic replaces its view. Result chooses the markup by the view's kind,
 * and Mark joins a row's icon to its label. No state is kept here; the button acts only by calling
 * check(), and is disabled while a check runs.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import type { ProtectionMark } from '../../../../protocol/src/vpn.ts';
import { useController } from '../../toolkit/context.ts';
import { BadMarkIcon, GoodMarkIcon, OffMarkIcon, UnknownMarkIcon } from '../setting/icons.tsx';
import { AppbarWidget } from '../widget/AppbarWidget.tsx';
import { CheckProtectionLogic, type CheckView, MARK_LABELS, POINT_TITLES } from './check_protection_logic.ts';
import '../setting/setting.css';
import './CheckProtection.css';

/**
 * The Record type demands an icon for each mark, so a mark added to the protocol does not compile
 * until it has one.
 */
const MARK_ICONS: Readonly<Record<ProtectionMark, () => ReactElement>> = {
  good: GoodMarkIcon,
  bad: BadMarkIcon,
  off: OffMarkIcon,
  unknown: UnknownMarkIcon,
};

function Mark({ mark }: { mark: ProtectionMark }): ReactElement {
  // The capital letter matters: JSX takes a lowercase name for an HTML tag and would not call the
  // component.
  const Icon = MARK_ICONS[mark];
  return (
    <span className={`check-mark check-mark-${mark}`} data-mark={mark}>
      <Icon />
      <span className="check-mark-label">{MARK_LABELS[mark]}</span>
    </span>
  );
}

/**
 * Needs no observer of its own, because the logic swaps the whole view object and the page passes
 * the new one down. The switch has no default, so under strict type checks a new kind of view has
 * to be drawn here before the code compiles.
 */
function Result({ view }: { view: CheckView }): ReactElement {
  switch (view.kind) {
    case 'checking':
      // An output element has the implicit role "status", so screen readers announce the progress
      // text.
      return (
        <output className="check-progress">
          <span className="check-progress-ring" aria-hidden="true" />
          Checking…
        </output>
      );
    case 'notConnected':
      return (
        <output className="setting-note check-summary">
          <OffMarkIcon />
          <span>{view.summary}</span>
        </output>
      );
    case 'failed':
      return (
        <div className="check-failure" role="alert">
          <BadMarkIcon />
          <div className="setting-row-text">
            <p className="setting-row-title">The check could not run</p>
            <p className="setting-row-subtitle">{view.reason}</p>
          </div>
        </div>
      );
    case 'connected':
      return (
        <ul className="setting-list" aria-label="Protection">
          {view.rows.map((row) => (
            <li key={row.point} className="check-row" data-point={row.point}>
              <span className="check-row-head">
                <span className="setting-row-title">{POINT_TITLES[row.point]}</span>
                <Mark mark={row.mark} />
              </span>
              <span className="check-row-text">{row.text}</span>
              {row.resolvers !== undefined && <span className="check-row-text">{row.resolvers}</span>}
            </li>
          ))}
        </ul>
      );
  }
}

/** Whether the device's traffic stays in the tunnel, point by point, as the engine measures it now. */
export const CheckProtectionPage = observer(function CheckProtectionPage(): ReactElement {
  const logic = useController(() => new CheckProtectionLogic());
  return (
    <main className="setting">
      <AppbarWidget title="Check protection" height={100} />
      <div className="setting-scroll check-body" aria-busy={logic.checking}>
        <Result view={logic.view} />
        <button
          type="button"
          className="setting-logout"
          disabled={logic.checking}
          onClick={() => void logic.check()}
        >
          Check again
        </button>
      </div>
    </main>
  );
});
