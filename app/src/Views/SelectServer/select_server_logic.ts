// The server list: fetched once per run into the shared state, and the pick, which stores the
// profile, records the history, remembers the choice, publishes it and closes with the country.
import { makeObservable, observable, runInAction } from 'mobx';
import { GlobalInit } from '../../globalInit.ts';
import { DbHelper } from '../../localdb/data/dbHelper.ts';
import { FileUtils } from '../../methods/FileSave.ts';
import { MY_PROFILE_PREF, myProfiles, type OwnProfile, type PickedFile } from '../../methods/myProfiles.ts';
import type { ListVpnResponse } from '../../models/ListVpnResponse.ts';
import type { OvpnContent } from '../../models/OvpnContent.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import { GlobalService } from '../../services/global_service.ts';
import type { RouteEntry } from '../../toolkit/navigation.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { HomeController } from '../HomePage/controllers/HomeController.ts';
import { decimalText } from './levels.ts';
import {
  addOwnProfile,
  deleteOwnProfile,
  type OwnProfileDeps,
  pickOwnProfile,
  renameOwnProfile,
} from './ownProfiles.ts';
import { applyPick, fetchServerList, prefText, rootEntryOf } from './pick.ts';

/** What the screen closes with after a pick. */
export interface SelectServerResult {
  country: string;
  countryflag: string;
  /** The decimal text of the level, "2.0". */
  level: string;
}

export class SelectServerLogic {
  readonly dbHelper = new DbHelper();
  readonly isLoading = observable.box(false);
  /** The last successful server-list reply. */
  lastReply: ListVpnResponse | undefined = undefined;
  readonly globalService = Get.find(GlobalService);
  private readonly globalInit = Get.find(GlobalInit);
  private readonly navigation = Get.find(NavigationService);
  private readonly files = new FileUtils();
  readonly ownProfiles = myProfiles();

  /** `route` is the screen's own route, which a pick closes. */
  constructor(private readonly route?: RouteEntry) {
    makeObservable(this, { lastReply: observable.ref });
    if (!Get.isRegistered(HomeController)) Get.put(new HomeController());
  }

  onInit(): void {
    void this.loadServers();
    this.ownProfiles.load().catch((error: unknown) => debugPrint('own profiles:', error));
  }

  private ownDeps(): OwnProfileDeps {
    return {
      profiles: this.ownProfiles,
      globalInit: this.globalInit,
      globalService: this.globalService,
      navigation: this.navigation,
      engine: () => Get.find(HomeController).engine,
    };
  }

  pickedOwnId(): string | undefined {
    return this.globalInit.prefs.getString(MY_PROFILE_PREF);
  }

  async addOwn(files: PickedFile[]): Promise<void> {
    await addOwnProfile(files, this.ownDeps());
  }

  /** Picks the own profile and closes, as a pick of a server does. */
  pickOwn(profile: OwnProfile): void {
    pickOwnProfile(profile, this.ownDeps());
    this.close({ country: profile.name, countryflag: '', level: '' });
  }

  renameOwn(profile: OwnProfile): Promise<void> {
    return renameOwnProfile(profile, this.ownDeps());
  }

  deleteOwn(profile: OwnProfile): Promise<void> {
    return deleteOwnProfile(profile, this.ownDeps());
  }

  async loadServers(): Promise<void> {
    if (this.globalService.serverList.length > 0) return;
    this.isLoading.set(true);
    const list = await fetchServerList(this.globalService);
    runInAction(() => {
      this.isLoading.set(false);
      if (list !== undefined) this.lastReply = list;
    });
  }

  /** The remembered choice is recognised by country and decimal level alone. */
  isSelected(server: OvpnContent): boolean {
    return (
      prefText('a', this.globalInit) === (server.country ?? '') &&
      prefText('c', this.globalInit) === decimalText(server.level)
    );
  }

  openSearch(): void {
    // The very list, not a copy: the search reads it and never changes it.
    void this.navigation.toNamed('/search', { list: this.globalService.serverList, listKind: 2 });
  }

  back(): void {
    this.navigation.back();
  }

  async pick(server: OvpnContent): Promise<void> {
    const picked = await applyPick(server, {
      files: this.files,
      dbHelper: this.dbHelper,
      globalInit: this.globalInit,
      globalService: this.globalService,
    });
    if (!picked) return;
    const result: SelectServerResult = {
      country: server.country ?? '',
      countryflag: server.countryflag ?? '',
      level: decimalText(server.level),
    };
    this.close(result);
  }

  /** Closes the screen on the app's main stack (with the history screen when it lies inside one). */
  private close(result: SelectServerResult): void {
    if (!this.route) {
      this.navigation.root.pop(result);
      return;
    }
    // A pick that finishes after the screen was left closes nothing else.
    const held = rootEntryOf(this.route);
    if (held && held.root.current === held.entry) held.root.pop(result);
  }
}
