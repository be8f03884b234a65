// The saved profile of the chosen server, and the free profile that ships with the app.
import { GlobalInit } from '../globalInit.ts';
import { listVpnResponseFromJson } from '../models/ListVpnResponse.ts';
import type { Assets } from '../platform/assets.ts';
import { debugPrint } from '../platform/debugLog.ts';
import type { Documents } from '../platform/documents.ts';
import { Get } from '../toolkit/registry.ts';

export const PROFILE_FILE = 'myfile.ovpn';
export const FREE_PROFILE_ASSET = 'assets/client.ovpn';

export class FileUtils {
  constructor(
    private readonly documents: Documents = Get.find(GlobalInit).platform.documents,
    private readonly assets: Assets = Get.find(GlobalInit).platform.assets,
  ) {}

  /** Replaces the profile file with `text`; yields the file's name. */
  async saveToFile(text: string): Promise<string> {
    await this.documents.writeText(PROFILE_FILE, text);
    return PROFILE_FILE;
  }

  /** The saved profile, or "" when there is none or it cannot be read. */
  async readFromFile(): Promise<string> {
    try {
      return (await this.documents.readText(PROFILE_FILE)) ?? '';
    } catch (error) {
      debugPrint('profile file could not be read:', error);
      return '';
    }
  }

  /** The encrypted free profile: the first server of the packaged list, or "". */
  async readFreeVpn(): Promise<string> {
    try {
      const text = await this.assets.loadString(FREE_PROFILE_ASSET);
      if (text === '') return '';
      const list = listVpnResponseFromJson(JSON.parse(text));
      return list.vpnProfiles[0]?.content ?? '';
    } catch (error) {
      debugPrint('free profile could not be read:', error);
      return '';
    }
  }
}
