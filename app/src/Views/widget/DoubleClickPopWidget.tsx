import type { ReactElement, ReactNode } from 'react';
import { useRef } from 'react';
import type { GlobalService } from '../../services/global_service.ts';
import { useNavigation, usePopHandler } from '../../toolkit/context.ts';

/** Two back presses at most this far apart (bound included) close the app. */
export const EXIT_WINDOW_MS = 2000;

export interface ExitGuardDeps {
  now: () => number;
  disconnectVpn: () => void;
  exitApp: () => void;
  showTips: () => void;
}

/** The home screen's back action: the first press warns, a second one within the window closes the app. */
export class ExitGuard {
  lastBackPress: number | undefined;

  constructor(private readonly deps: ExitGuardDeps) {}

  /** Always refuses the back action, so it never leaves the home screen for an earlier route. */
  onBack(): false {
    const now = this.deps.now();
    const last = this.lastBackPress;
    this.lastBackPress = now;
    if (last !== undefined && now - last <= EXIT_WINDOW_MS) {
      this.deps.disconnectVpn();
      this.deps.exitApp();
    } else {
      this.deps.showTips();
    }
    return false;
  }
}

export function DoubleClickPopWidget({
  child,
  globalService,
  exitApp,
}: {
  child: ReactNode;
  globalService: GlobalService;
  exitApp: () => void;
}): ReactElement {
  const navigation = useNavigation();
  const guard = useRef<ExitGuard | null>(null);
  guard.current ??= new ExitGuard({
    now: () => Date.now(),
    disconnectVpn: () => globalService.disconnectVpn(),
    exitApp,
    showTips: () =>
      navigation.snackbars.show({ title: 'Tips', message: 'Double Click To Exit App', colorText: '#FFFFFF' }),
  });
  usePopHandler(() => guard.current?.onBack() ?? false);
  return <>{child}</>;
}
