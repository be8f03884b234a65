// The app-wide navigation service: the root navigator with the snack bars and dialogs above it, the
// back step that screens use, and the system back action (the browser's Back button).
import { DialogController } from './dialog.ts';
import { type NavigatorController as Nav, NavigatorController, type NavigatorOptions } from './navigation.ts';
import { SnackbarController } from './snackbar.ts';

export class NavigationService {
  readonly root: NavigatorController;
  readonly snackbars = new SnackbarController();
  readonly dialogs = new DialogController();

  constructor(
    options: NavigatorOptions,
    /** Asked to close the app when the back action leaves the last screen. */
    private readonly requestExit: () => void,
  ) {
    this.root = new NavigatorController(options);
  }

  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.root.pushNamed<T>(name, args);
  }

  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> | undefined {
    return this.root.replaceNamed<T>(name, args);
  }

  offAllNamed(name: string, args?: unknown): Promise<unknown> {
    return this.root.offAllNamed(name, args);
  }

  offAndToNamed(name: string, args?: unknown): Promise<unknown> {
    return this.root.popAndPushNamed(name, args);
  }

  until(predicate: Parameters<Nav['popUntil']>[0]): void {
    this.root.popUntil(predicate);
  }

  /**
   * The back step of the screens' back buttons: closes the snack bar when one is showing, else the top
   * dialog, else the current screen of `navigator` (the root one when absent), when there is an earlier one.
   */
  back(result?: unknown, navigator: NavigatorController = this.root): void {
    if (this.snackbars.isOpen) {
      this.snackbars.close();
      return;
    }
    if (this.dialogs.closeTop(result)) return;
    navigator.pop(result);
  }

  /** The system back action: dialogs first, then the innermost navigator outwards, then exit. */
  async systemBack(): Promise<void> {
    if (this.dialogs.closeTop()) return;
    for (let nav: NavigatorController | undefined = this.root.innermost(); nav; nav = nav.parent) {
      if (await nav.maybePop()) return;
    }
    this.requestExit();
  }
}
