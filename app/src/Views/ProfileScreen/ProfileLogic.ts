// The profile screen's controller: the busy flag both profile requests share, and the request whose
// failure the user is told of.
import { action, makeObservable, observable } from 'mobx';
import { debugPrint } from '../../platform/debugLog.ts';
import { isHttpClientError } from '../../platform/httpClient.ts';
import { ApiCalls } from '../../services/APICalls.ts';
import { HttpService } from '../../services/ApiClient.ts';
import { GlobalService } from '../../services/global_service.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';

export interface ProfileDeps {
  globalService: GlobalService;
  navigation: NavigationService;
  api: () => ApiCalls;
}

export function appProfileDeps(): ProfileDeps {
  return {
    globalService: Get.find(GlobalService),
    navigation: Get.find(NavigationService),
    api: () => new ApiCalls(new HttpService()),
  };
}

export const NETWORK_MESSAGE = 'Please Check Your Network';

export class ProfileLogic {
  readonly globalService: GlobalService;
  busy = false;
  /** The screen is gone: what its requests answer late must not show on the next screen. */
  closed = false;

  constructor(private readonly deps: ProfileDeps = appProfileDeps()) {
    this.globalService = deps.globalService;
    makeObservable(this, { busy: observable, setBusy: action });
  }

  setBusy(flag: boolean): void {
    this.busy = flag;
  }

  onClose(): void {
    this.closed = true;
  }

  /** Its answer changes nothing on screen; only its failure is shown. */
  async requestData(): Promise<void> {
    this.setBusy(true);
    try {
      await this.deps.api().getProfile();
      this.setBusy(false);
    } catch (error) {
      this.setBusy(false);
      debugPrint('profile request failed:', error);
      if (this.closed) return;
      const message = isHttpClientError(error) && error.message ? error.message : NETWORK_MESSAGE;
      this.deps.navigation.snackbars.show({ title: 'Tips', message });
    }
  }
}
