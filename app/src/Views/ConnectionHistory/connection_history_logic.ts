// The ten newest picks, read once when the screen opens.
import { makeObservable, observable, runInAction } from 'mobx';
import { DbHelper } from '../../localdb/data/dbHelper.ts';
import type { Product } from '../../localdb/data/product.ts';
import { debugPrint } from '../../platform/debugLog.ts';
import { NavigationService } from '../../toolkit/navigationService.ts';
import { Get } from '../../toolkit/registry.ts';

export class ConnectionHistoryLogic {
  readonly dbHelper = new DbHelper();
  /** Newest first; absent until they are read. */
  historyRows: Product[] | undefined = undefined;
  readonly count = observable.box(0);
  private readonly navigation = Get.find(NavigationService);

  constructor() {
    makeObservable(this, { historyRows: observable.ref });
  }

  onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const rows = await this.dbHelper.getProducts();
      runInAction(() => {
        this.historyRows = rows;
        this.count.set(rows.length);
      });
    } catch (error) {
      debugPrint('the connection history could not be read:', error);
    }
  }

  /** The search over the rows read so far, on the app's main stack. */
  openSearch(): void {
    void this.navigation.toNamed('/search', { list: this.historyRows ?? [], listKind: 1 });
  }

  back(): void {
    this.navigation.back();
  }
}
