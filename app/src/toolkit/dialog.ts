// iOS-style alert dialogs: a title, a text and a row of text actions. Dialogs are modal and stack;
// the back step closes the top one.
import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

export interface DialogAction {
  label: string;
  /** Runs when the action is pressed; the dialog stays open unless the handler closes it. */
  onPress?: (close: (result?: unknown) => void) => void;
  isDefault?: boolean;
  isDestructive?: boolean;
}

export interface DialogOptions {
  title?: ReactNode;
  content?: ReactNode;
  actions: DialogAction[];
}

export interface OpenDialog extends DialogOptions {
  readonly id: number;
  close(result?: unknown): void;
}

export class DialogController {
  readonly open = observable.array<OpenDialog>([], { deep: false });
  private nextId = 1;

  constructor() {
    makeObservable<DialogController, 'remove'>(this, { show: action, remove: action });
  }

  get isOpen(): boolean {
    return this.open.length > 0;
  }

  /** Shows a dialog; the promise yields the result it is closed with. */
  show<T = unknown>(options: DialogOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        ...options,
        id,
        close: (result?: unknown) => {
          if (this.remove(id)) resolve(result as T | undefined);
        },
      };
      this.open.push(dialog);
    });
  }

  /** Closes the top dialog; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.close(result);
    return true;
  }

  private remove(id: number): boolean {
    const index = this.open.findIndex((d) => d.id === id);
    if (index < 0) return false;
    this.open.splice(index, 1);
    return true;
  }
}
