/*
 * Draws the home screen from a single HomeController: the server panel, the notices, the connect
 * button, the traffic and the tabs. HomePage obtains the controller and passes it down; the parts
 * hold no state of their own, read the controller's values while rendering, and hand taps back to
 * its methods. The parts are separate observers, so a new traffic figure redraws the traffic row
 * without redrawing the connect button.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { MyWidgetUtil } from '../../methods/widget_util.tsx';
import { assetUrl } from '../../platform/assets.ts';
import { useController } from '../../toolkit/context.ts';
import { Get } from '../../toolkit/registry.ts';
import { screen } from '../../toolkit/screen.ts';
import { DoubleClickPopWidget } from '../widget/DoubleClickPopWidget.tsx';
import { MInkWellWidget } from '../widget/MInkWellWidget.tsx';
import { BLOCKING_NOTICE, HomeController } from './controllers/HomeController.ts';
import { MyCustomAppBar } from './MyCustomAppBar.tsx';
import './HomePage.css';

/**
 * TABS and TAB_LABELS belong together by position, and that position is also what setTabIndex
 * receives. Index 1, for example, draws ic_mine.png and is announced as Profile. Adding or moving
 * a tab means changing both lists in the same place.
 */
const TABS = ['ic_home', 'ic_mine', 'ic_setting', 'ic_notify'] as const;
const TAB_LABELS = ['Home', 'Profile', 'Settings', 'Connection History'] as const;

/** The main screen: server, state, time, the connect button, traffic and the tabs. */
export const HomePage = observer(function HomePage(): ReactElement {
  // A factory is passed, not an instance, so that a redraw of the page does not construct another
  // HomeController.
  const controller = useController(() => new HomeController());
  // Runs after the first drawing, and again only if the page is given a different controller.
  useEffect(() => controller.callVpnState(), [controller]);
  const globalInit = Get.find(GlobalInit);
  return (
    <DoubleClickPopWidget
      globalService={controller.globalService}
      exitApp={() => globalInit.platform.systemUi.exitApp()}
      child={
        <main className="home">
          <MyCustomAppBar height={screen.h(100)} controller={controller} />
          <ServerPanel controller={controller} />
          <ProtectionNotice controller={controller} />
          <ProfileNotesLink controller={controller} />
          <ConnectButton controller={controller} />
          <TrafficRow controller={controller} />
          <TabBar controller={controller} />
        </main>
      }
    />
  );
});

const ServerPanel = observer(function ServerPanel({
  controller,
}: {
  controller: HomeController;
}): ReactElement {
  // The first line of the panel has two forms: the connection time when isSelectedServer holds,
  // otherwise the button that leads to the server list. The state text is a polite live region, so
  // a screen reader announces a change of stage without interrupting what it is reading.
  return (
    <section className="home-panel" aria-label="Server" style={{ height: `${screen.h(170)}px` }}>
      <img className="home-panel-earth" src={assetUrl('assets/images/ic_earth_bg.svg')} alt="" />
      <div className="home-panel-lines">
        {controller.isSelectedServer ? (
          <div className="home-time">{controller.connectedTime}</div>
        ) : (
          <button type="button" className="home-select" onClick={() => void controller.selectServer()}>
            <span style={MyWidgetUtil.getTextStyle(100, { fontSize: 16 })}>Select Server &gt;</span>
          </button>
        )}
        <div className="home-country" style={MyWidgetUtil.getTextStyle(75, { fontSize: screen.sp(30) })}>
          {controller.countryLabel}
        </div>
        <div className="home-state-line">
          <output className="home-state" aria-live="polite">
            {controller.connectedStatusLabel}
          </output>
          <button
            type="button"
            className="home-check"
            aria-label="Check protection"
            title="Check protection"
            onClick={() => controller.openCheckProtection()}
          >
            <img src={assetUrl('assets/images/checkprotection.svg')} alt="" width={18} height={18} />
          </button>
        </div>
      </div>
    </section>
  );
});

/** What the user must know before trusting the screen: a lost host or engine, or blocked traffic. */
const ProtectionNotice = observer(function ProtectionNotice({
  controller,
}: {
  controller: HomeController;
}): ReactElement | null {
  const notice = controller.notice;
  // Without a notice nothing is drawn, so no empty alert stays in the page for assistive
  // technology to find.
  if (notice === undefined) return null;
  // The comparison is with the constant itself, so the Disconnect button comes with exactly that
  // text. A notice about a lost host shows its words alone. If the blocking text were ever put
  // together at run time, it would no longer match and the button would vanish.
  const blocking = notice === BLOCKING_NOTICE;
  return (
    <div className={`home-notice ${blocking ? 'is-blocking' : ''}`} role="alert">
      <p className="home-notice-text">{notice}</p>
      {blocking && (
        <button type="button" className="home-notice-action" onClick={() => controller.disconnectVpn()}>
          Disconnect
        </button>
      )}
    </div>
  );
});

/** The notes on the profile the engine took, a tap away; nothing while there are none. */
const ProfileNotesLink = observer(function ProfileNotesLink({
  controller,
}: {
  controller: HomeController;
}): ReactElement | null {
  // Reading the observable list while rendering ties the link to it: the link appears, changes its
  // count or goes away when the list is replaced.
  const count = controller.profileNotes.get().length;
  if (count === 0) return null;
  return (
    <button type="button" className="home-profile-notes" onClick={() => void controller.showProfileNotes()}>
      Profile notes ({count})
    </button>
  );
});

const ConnectButton = observer(function ConnectButton({
  controller,
}: {
  controller: HomeController;
}): ReactElement {
  // The highlight follows the shared isVpnConnected value and not the status label, so it goes out
  // as soon as the tunnel is no longer claimed.
  const connected = controller.globalService.isVpnConnected.get();
  // One scaled length serves as both width and height, which keeps the button square at any screen
  // size.
  const size = screen.h(210);
  // There is one tap handler for all situations. Whether a tap connects, cancels or disconnects is
  // decided in the controller, and connectButtonLabel must name that same action, because it is
  // the button's accessible name.
  return (
    <div className="home-connect-area">
      <MInkWellWidget
        label={controller.connectButtonLabel}
        onTap={() => void controller.decrcypytconnect()}
        child={
          <span
            className={`home-connect ${connected ? 'is-connected' : ''}`}
            data-testid="connect-button"
            style={{ width: `${size}px`, height: `${size}px` }}
          >
            <span className="home-connect-glow" aria-hidden="true" />
            <span className="home-connect-ring">
              <span className="home-connect-disc">
                <img
                  className="home-connect-icon"
                  src={assetUrl('assets/images/ic_connect_success.png')}
                  alt=""
                  width={56}
                  height={56}
                />
                <span className="home-connect-caption">Your IP</span>
                <span className="home-connect-ip">{controller.selectedIp}</span>
              </span>
            </span>
          </span>
        }
      />
    </div>
  );
});

const TrafficRow = observer(function TrafficRow({
  controller,
}: {
  controller: HomeController;
}): ReactElement {
  // The values arrive as finished text with their unit, such as 2.00KB for 2048 bytes, so no
  // arithmetic belongs here.
  return (
    <section className="home-traffic" aria-label="Traffic">
      <div className="home-traffic-cell">
        <img src={assetUrl('assets/images/ic_down.png')} alt="" width={32} height={32} />
        <div>
          <div className="home-traffic-value">{controller.downloadText.get()}</div>
          <div className="home-traffic-label">Download</div>
        </div>
      </div>
      <div className="home-traffic-divider" aria-hidden="true" />
      <div className="home-traffic-cell">
        <img src={assetUrl('assets/images/ic_up.png')} alt="" width={32} height={32} />
        <div>
          <div className="home-traffic-value">{controller.uploadText.get()}</div>
          <div className="home-traffic-label">Upload</div>
        </div>
      </div>
    </section>
  );
});

const TabBar = observer(function TabBar({ controller }: { controller: HomeController }): ReactElement {
  // The selected index is compared with each position. With 2 selected, Settings gets the
  // is-selected class and aria-current; for the other tabs undefined leaves that attribute out
  // altogether.
  const selected = controller.selectedTabIndex.get();
  return (
    <nav className="home-tabs" aria-label="Main" style={{ height: `${screen.h(64)}px` }}>
      {TABS.map((name, index) => (
        <button
          key={name}
          type="button"
          className={`home-tab ${index === selected ? 'is-selected' : ''}`}
          aria-label={TAB_LABELS[index]}
          aria-current={index === selected ? 'page' : undefined}
          onClick={() => controller.setTabIndex(index)}
        >
          <img src={assetUrl(`assets/images/${name}.png`)} alt="" width={24} height={24} />
        </button>
      ))}
    </nav>
  );
});
