import { type IObservableValue, observable, runInAction } from 'mobx';

/** The card in front of the lucky draw's carousel. */
export class LuckyDrawLogic {
  readonly currentCard: IObservableValue<number> = observable.box(0);

  /** The carousel brought the card at `index` (of `count`) to the front, after any number of turns. */
  onCardShown(index: number, count: number): void {
    const normalised = ((index % count) + count) % count;
    runInAction(() => this.currentCard.set(normalised));
  }
}
