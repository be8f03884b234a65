/*
 * Draws the drawer page and carries out the logout that its last entry starts. The page keeps one
 * DrawerState, which reads the stored address after the first drawing and turns it into the header
 * text; the other entries and the back button just open a named route. The logout gets its
 * collaborators through DrawerDeps, readies and releases an engine, asks the service, and changes
 * the signed-in state in endSession alone. Whether endSession runs depends on the service's
 * answer, so the order of these steps matters.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactElement, useEffect, useState } from 'react';
import { GlobalInit } from '../../globalInit.ts';
import { assetUrl } from '../../platform/assets.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { HttpReply } from '../../platform/httpClient.ts';
import { ApiCalls } from '../../services/APICalls.ts';
import { HttpService } from '../../services/ApiClient.ts';
import { GlobalService } from '../../services/global_service.ts';
import { useNavigation } from '../../toolkit/context.ts';
import { NestedNavigator } from '../../toolkit/NavigatorView.tsx';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { ENGINE_DESCRIPTION } from '../HomePage/controllers/HomeController.ts';
import { isSessionGone, replyMessage } from '../setting/SettingLogic.ts';
import './Drawer.css';

/**
 * The api member is a factory, not an instance: no ApiCalls or HttpService is made until the
 * logout reaches its service call.
 */
export interface DrawerDeps {
  globalInit: GlobalInit;
  globalService: GlobalService;
  navigation: NavigationService;
  api: () => ApiCalls;
}

export function appDrawerDeps(): DrawerDeps {
  return {
    globalInit: Get.find(GlobalInit),
    globalService: Get.find(GlobalService),
    navigation: Get.find(NavigationService),
    api: () => new ApiCalls(new HttpService()),
  };
}

/**
 * The drawer's light logout: the token goes and the account counts as signed out ("emailaddress",
 * which the login screen pre-fills, and the session id stay), and the login screen opens on top of
 * the current one.
 */
export async function logout(deps: DrawerDeps = appDrawerDeps()): Promise<void> {
  const { globalInit } = deps;
  const config = globalInit.config;
  // Both callbacks do nothing, because this engine is released before the service is asked and its
  // stages and statuses have no reader here.
  const engine = globalInit.platform.createVpnEngine({ onStatus: () => undefined, onStage: () => undefined });
  try {
    await engine.initialize({
      groupIdentifier: config.appGroupId,
      providerBundleIdentifier: config.tunnelBundleId,
      localizedDescription: ENGINE_DESCRIPTION,
      lastStage: () => undefined,
      lastStatus: () => undefined,
    });
  } catch (error) {
    // A failed initialisation is printed and goes no further. The finally block still releases the
    // engine, and the logout carries on to the service call.
    debugPrint('vpn: the engine could not be initialised:', error);
  } finally {
    // This engine only had to be initialised; it must not keep listening to the host.
    (engine as { release?: () => void }).release?.();
  }
  let reply: HttpReply;
  try {
    reply = await deps.api().logout();
  } catch (error) {
    // Failures part here. An error that means the session is gone ends the session on this device
    // too; any other one, such as a service that could not be reached, leaves the token and the
    // signed-in state untouched, so the user can tap Logout again.
    if (!isSessionGone(error)) {
      debugPrint('logout failed:', error);
      return;
    }
    // Keeping the token would leave the device signed in for good, with every call refused.
    debugPrint('the service no longer knows this session; it ends on this device:', error);
    endSession(deps);
    return;
  }
  // A reply other than 200 that arrives without an exception also keeps the session: a 500 prints
  // the message and returns before endSession.
  if (reply.status !== 200) {
    debugPrint('Cannot process the request, sorry.');
    return;
  }
  debugPrint(replyMessage(reply) ?? 'logout accepted');
  debugPrint('Request processed successfully.');
  endSession(deps);
}

function endSession({ globalInit, globalService, navigation }: DrawerDeps): void {
  // The removal is not awaited, so the login screen opens without waiting for the storage.
  void globalInit.prefs.remove('token');
  // Signed out is signed out: no screen below may keep greeting the account.
  runInAction(() => {
    // MobX holds reactions back until the action ends, so observers see both values changed
    // together and not an empty address with isLogin still true.
    globalService.loginEmail.set('');
    globalService.isLogin.set(false);
  });
  void navigation.toNamed('/Login_page');
  navigation.snackbars.show({ title: 'Logout', message: 'Session Expired' });
}

/** The drawer's state: the header's e-mail line, read once when the drawer opens. */
export class DrawerState {
  /** Absent when no address is stored at all. */
  name: string | undefined = '';

  constructor(
    private readonly globalInit: GlobalInit,
    private readonly placeholder: string,
  ) {
    // With name observable, a component that reads headerText while rendering is drawn again when
    // emailcheck sets it.
    makeObservable(this, { name: observable, emailcheck: action });
  }

  /**
   * Three cases are kept apart: no stored address gives an empty header, an empty string gives the
   * placeholder, and any other text is shown as it is. Since name starts as an empty string, the
   * placeholder is what shows until emailcheck has run.
   */
  get headerText(): string {
    if (this.name === undefined) return '';
    return this.name !== '' ? this.name : this.placeholder;
  }

  emailcheck(): void {
    this.name = this.globalInit.prefs.getString('emailaddress');
  }
}

/**
 * DrawerPage calls this as a plain function and not as a component, so a hook added here would
 * count as one of DrawerPage's own hooks.
 */
export function drawerappbar({
  headerText,
  backImage,
  onTap,
}: {
  headerText: string;
  backImage: string;
  onTap: () => void;
}): ReactElement {
  return (
    <header className="drawer-header">
      <button type="button" className="icon-button" aria-label="Back" onClick={onTap}>
        <img src={assetUrl(backImage)} alt="" width={24} height={24} />
      </button>
      <img
        className="drawer-avatar"
        src={assetUrl('assets/images/userprofile.png')}
        alt=""
        width={48}
        height={48}
      />
      <span className="drawer-header-text" data-testid="drawer-header-text">
        {headerText}
      </span>
    </header>
  );
}

export function Userprofile({ name, onTap }: { name: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="drawer-entry" onClick={onTap}>
      <img src={assetUrl('assets/images/userprofile.png')} alt="" width={26} height={26} />
      <span>{name}</span>
    </button>
  );
}

export function DrawerList({
  name,
  iconPath,
  onTap,
}: {
  name: string;
  iconPath: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className="drawer-entry" onClick={onTap}>
      <img src={assetUrl(iconPath)} alt="" width={26} height={26} />
      <span>{name}</span>
    </button>
  );
}

const DrawerPage = observer(function DrawerPage(): ReactElement {
  const navigation = useNavigation();
  // The initialiser form keeps one DrawerState across redraws. Building it in the render body
  // would reset name to an empty string each time the page is drawn.
  const [state] = useState(() => {
    const globalInit = Get.find(GlobalInit);
    return new DrawerState(globalInit, globalInit.config.drawerPlaceholder);
  });
  // Drawn first with the placeholder; the address follows once read.
  useEffect(() => state.emailcheck(), [state]);
  return (
    <main className="drawer">
      {drawerappbar({
        headerText: state.headerText,
        backImage: 'assets/images/ic_back_small.png',
        onTap: () => void navigation.toNamed('/homePage'),
      })}
      <nav className="drawer-entries" aria-label="Drawer">
        <Userprofile name="User Profile" onTap={() => void navigation.toNamed('/profile')} />
        <DrawerList
          name="Connection History"
          iconPath="assets/images/connectionhistory.svg"
          onTap={() => void navigation.toNamed('/connectionhistory')}
        />
        <DrawerList
          name="Privacy Policy"
          iconPath="assets/images/termsandcondition.svg"
          onTap={() => void navigation.toNamed('/termsandcondition')}
        />
        <DrawerList
          name="Settings"
          iconPath="assets/images/setting.svg"
          onTap={() => void navigation.toNamed('/setting')}
        />
        <DrawerList
          name="Check protection"
          iconPath="assets/images/checkprotection.svg"
          onTap={() => void navigation.toNamed('/checkProtection')}
        />
        <div className="drawer-spacer" />
        <DrawerList name="Logout" iconPath="assets/images/logout.svg" onTap={() => void logout()} />
      </nav>
    </main>
  );
});

/**
 * Kept outside the component so that NestedNavigator is handed the same routes object on each
 * drawing.
 */
const DRAWER_ROUTES = { '/': () => <DrawerPage /> };

/** The navigation drawer as a page, with a stack of its own; its entries open on the main stack. */
export const drawer = observer(function drawer(): ReactElement {
  return <NestedNavigator routes={DRAWER_ROUTES} initialRoute="/" />;
});
