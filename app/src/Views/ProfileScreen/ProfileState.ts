// The profile screen's own request, through its own HTTP wrapper: its reply fills the screen.
import { action, makeObservable, observable } from 'mobx';
import { HttpService } from '../../models/Http_service.ts';
import { profileResponseFromJson } from '../../models/ProfileResponse.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { ProfileLogic } from './ProfileLogic.ts';

/**
 * Keeps no busy flag of its own: it sets the one in ProfileLogic, so whichever of the two profile
 * requests ends first clears it for both.
 */
export class ProfileState {
  /** Absent until the first reply; shown as "". */
  emailAddress: string | undefined = undefined;

  constructor(
    private readonly logic: ProfileLogic,
    readonly http: HttpService = new HttpService(),
  ) {
    makeObservable(this, { emailAddress: observable, setEmailAddress: action });
  }

  setEmailAddress(address: string | undefined): void {
    this.emailAddress = address;
  }

  async getListUser(): Promise<void> {
    this.logic.setBusy(true);
    try {
      const reply = await this.http.getRequest();
      // Cleared before the closed check, so the flag is reset even when the reply is dropped.
      this.logic.setBusy(false);
      if (this.logic.closed) return;
      // Only 200 counts: a 201 that carries an address is logged and leaves emailAddress as it
      // was.
      if (reply.status === 200) this.setEmailAddress(profileResponseFromJson(reply.data).emailAddr);
      else debugPrint(`the profile answered ${reply.status}`);
    } catch (error) {
      this.logic.setBusy(false);
      // Logged only; the message to the user comes from ProfileLogic.requestData.
      debugPrint('the profile could not be read:', error);
    }
  }
}
