// What the server list and the search share when a row is picked.
import { GlobalInit } from '../../globalInit.ts';
import type { DbHelper } from '../../localdb/data/dbHelper.ts';
import { Product } from '../../localdb/data/product.ts';
import { historyDate } from '../../methods/date_format.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import type { NavigatorController, RouteEntry } from '../../toolkit/navigation.ts';
import { Get } from '../../toolkit/registry.ts';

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
