// The search over the list its opener hands over (servers, or the loaded history): a text that
// narrows it, four level filters, and the pick that stores the choice and returns to the home screen.
import { action, makeObservable, observable } from 'mobx';
import { GlobalInit } from '../../globalInit.ts';
import { DbHelper } from '../../localdb/data/dbHelper.ts';
import type { Product } from '../../localdb/data/product.ts';
import { FileUtils } from '../../methods/FileSave.ts';
import type { OvpnContent } from '../../models/OvpnContent.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import { GlobalService } from '../../services/global_service.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';
import { applyPick, fetchServerList, serverOfHistoryRow } from '../SelectServer/pick.ts';

/** 2: the list holds server records; 1: it holds history rows. */
export type ListKind = 1 | 2;
export type SearchRow = OvpnContent | Product;

export class SearchLogic {
  /**
   * The rows shown, in the order of `source`; an absent entry is drawn as a progress indicator. Each
   * change puts a new list in place, so a keystroke costs the match and nothing per row beyond it.
   */
  results: readonly (SearchRow | undefined)[] = [];
  readonly dbHelper = new DbHelper();
  private readonly globalInit = Get.find(GlobalInit);
  private readonly navigation = Get.find(NavigationService);

  constructor(
    /** The opener's list itself; the search never changes it. */
    readonly source: readonly (SearchRow | undefined)[],
    readonly listKind: ListKind,
  ) {
    makeObservable(this, {
      results: observable.ref,
      onchanged: action,
      onrate: action,
      onrate2: action,
      onrate3: action,
    });
  }

  // ---- the four values of a row, per kind ----

  mainText(row: SearchRow): string {
    return (this.listKind === 2 ? (row as OvpnContent).country : (row as Product).name) ?? '';
  }

  flagText(row: SearchRow): string {
    return (this.listKind === 2 ? (row as OvpnContent).countryflag : (row as Product).description) ?? '';
  }

  level(row: SearchRow): number | undefined {
    return this.listKind === 2 ? (row as OvpnContent).level : (row as Product).unitPrice;
  }

  secondText(row: SearchRow): string {
    return this.listKind === 2 ? '' : ((row as Product).datee ?? '');
  }

  // ---- narrowing ----

  onchanged(text: string): void {
    if (text === '') {
      this.results = [];
      return;
    }
    const matches = this.matcher(text.toLowerCase());
    this.results = this.source.filter((row) => row !== undefined && matches(row));
  }

  /** The main text contains the query case-blind; else the flag URL does, case-blind for history rows only. */
  matchesQuery(row: SearchRow, text: string): boolean {
    return this.matcher(text.toLowerCase())(row);
  }

  // One test per kind, chosen once per keystroke rather than once per row: a keystroke may run it
  // over a hundred thousand rows.
  private matcher(query: string): (row: SearchRow) => boolean {
    if (this.listKind === 2) {
      return (row) => {
        const server = row as OvpnContent;
        return (
          (server.country ?? '').toLowerCase().includes(query) || (server.countryflag ?? '').includes(query)
        );
      };
    }
    return (row) => {
      const product = row as Product;
      return (
        (product.name ?? '').toLowerCase().includes(query) ||
        (product.description ?? '').toLowerCase().includes(query)
      );
    };
  }

  /** History rows whose level equals `n` in value; a row without a level never matches. */
  onrate(n: number): void {
    this.results = this.source.filter(
      (row) =>
        row !== undefined && (row as Product).unitPrice !== undefined && (row as Product).unitPrice === n,
    );
  }

  /** Servers of level `n`. */
  onrate2(n: number): void {
    this.results = this.source.filter((row) => row !== undefined && (row as OvpnContent).level === n);
  }

  /** Every row. */
  onrate3(): void {
    this.results = this.source.slice();
  }

  /** The level filter of this kind of list. */
  filterLevel(n: number): void {
    if (this.listKind === 2) this.onrate2(n);
    else this.onrate(n);
  }

  // ---- the pick ----

  /**
   * A history row picks the listed server it stands for, as a server row does, so that the server
   * shown and the profile a connect reads never differ; without such a server nothing changes.
   */
  async pick(row: SearchRow): Promise<void> {
    const globalService = Get.find(GlobalService);
    let server: OvpnContent | undefined = row as OvpnContent;
    if (this.listKind === 1) {
      if (globalService.serverList.length === 0) await fetchServerList(globalService);
      server = serverOfHistoryRow(globalService.serverList, row as Product);
      if (server === undefined) {
        debugPrint(`no listed server stands for the history row of ${JSON.stringify(this.mainText(row))}`);
      }
    }
    if (server !== undefined) {
      await applyPick(server, {
        files: this.files(),
        dbHelper: this.dbHelper,
        globalInit: this.globalInit,
        globalService,
      });
    }
    this.navigation.until((entry) => entry.name === '/homePage');
  }

  private files(): FileUtils {
    return new FileUtils();
  }
}
