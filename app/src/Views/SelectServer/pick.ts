// What the server list and the search share when a row is picked.
import { runInAction } from 'mobx';
import { GlobalInit } from '../../globalInit.ts';
import type { DbHelper } from '../../localdb/data/dbHelper.ts';
import { Product } from '../../localdb/data/product.ts';
import { historyDate } from '../../methods/date_format.ts';
import type { FileUtils } from '../../methods/FileSave.ts';
import { MY_PROFILE_PREF } from '../../methods/myProfiles.ts';
import { type ListVpnResponse, listVpnResponseFromJson } from '../../models/ListVpnResponse.ts';
import type { OvpnContent } from '../../models/OvpnContent.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import { ApiCalls } from '../../services/APICalls.ts';
import { HttpService } from '../../services/ApiClient.ts';
import type { GlobalService } from '../../services/global_service.ts';
import type { NavigatorController, RouteEntry } from '../../toolkit/navigation.ts';
import { Get } from '../../toolkit/registry.ts';
import { decimalText } from './levels.ts';

/** A remembered choice as text; a key that holds something else (an edited store) counts as none. */
export function prefText(key: string, globalInit: GlobalInit = Get.find(GlobalInit)): string {
  return globalInit.prefs.getString(key) ?? '';
}

/** Starts recording a pick in the history; a failure is logged and stops nothing. */
export function recordPick(
  dbHelper: DbHelper,
  fields: { name: string | undefined; description: string | undefined; unitPrice: number | undefined },
  now: Date = new Date(),
): void {
  dbHelper
    .insert(new Product({ ...fields, datee: historyDate(now) }))
    .catch((error: unknown) => debugPrint('the pick was not recorded in the history:', error));
}

/**
 * The screen of the root navigator that holds `route`, itself or the screen whose own stack holds
 * it; undefined once that route is gone.
 */
export function rootEntryOf(route: RouteEntry): { entry: RouteEntry; root: NavigatorController } | undefined {
  let entry = route;
  let nav = route.navigator;
  if (!nav.stack.includes(entry)) return undefined;
  for (let parent = nav.parent; parent; parent = nav.parent) {
    const host = parent.children.get(nav);
    if (!host || !parent.stack.includes(host)) return undefined;
    entry = host;
    nav = parent;
  }
  return { entry, root: nav };
}

/** Fetches the server list into the shared state; undefined (and logged) when it cannot be had. */
export async function fetchServerList(globalService: GlobalService): Promise<ListVpnResponse | undefined> {
  try {
    const reply = await new ApiCalls(new HttpService()).getovpn();
    if (reply.status !== 200) {
      debugPrint('There is some problem status code not 200');
      return undefined;
    }
    const list = listVpnResponseFromJson(reply.data);
    runInAction(() => globalService.serverList.replace(list.vpnProfiles));
    return list;
  } catch (error) {
    debugPrint('the server list could not be loaded:', error);
    return undefined;
  }
}

export interface PickDeps {
  files: FileUtils;
  dbHelper: DbHelper;
  globalInit: GlobalInit;
  globalService: GlobalService;
}

/**
 * Makes `server` the chosen one: its profile first, and only once that is saved the history row, the
 * remembered choice and the selected server, so that the server shown is always the one whose
 * profile a connect reads. False when the profile could not be saved; then nothing changed.
 */
export async function applyPick(server: OvpnContent, deps: PickDeps): Promise<boolean> {
  try {
    await deps.files.saveToFile(server.content ?? '');
  } catch (error) {
    debugPrint('the profile could not be saved, so the server was not picked:', error);
    return false;
  }
  recordPick(deps.dbHelper, {
    name: server.country,
    description: server.countryflag,
    unitPrice: server.level,
  });
  const prefs = deps.globalInit.prefs;
  void prefs.remove(MY_PROFILE_PREF);
  void prefs.setString('a', server.country ?? '');
  void prefs.setString('b', server.countryflag ?? '');
  void prefs.setString('c', decimalText(server.level));
  runInAction(() => deps.globalService.selectedVpn.set(server));
  return true;
}

/** The listed server that a history row stands for: same country and level, the same flag first. */
export function serverOfHistoryRow(servers: readonly OvpnContent[], row: Product): OvpnContent | undefined {
  const same = servers.filter((server) => server.country === row.name && server.level === row.unitPrice);
  return same.find((server) => server.countryflag === row.description) ?? same[0];
}
