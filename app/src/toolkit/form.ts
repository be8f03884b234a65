// Forms: text editors whose text is observable, and a form key that runs the rules of its fields only
// when asked (a button press), never while the user types.
import { action, makeObservable, observable } from 'mobx';
import { createContext } from 'react';

/** A rule: the message to show under the field, or undefined when the text passes. */
export type Validator = (text: string) => string | undefined;

export class TextEditingController {
  text: string;

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

/** One field of a form: its editor, its rule and the message the last validation left. */
export class FormFieldState {
  error: string | undefined = undefined;

  constructor(
    readonly editor: TextEditingController,
    public validator: Validator | undefined,
  ) {
    makeObservable(this, { error: observable, validate: action });
  }

  validate(): boolean {
    this.error = this.validator?.(this.editor.text);
    return this.error === undefined;
  }
}

export class FormKey {
  private readonly fields = new Set<FormFieldState>();

  /** Adds a field for as long as it is on screen; the returned function removes it. */
  attach(field: FormFieldState): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Runs every field's rule, so each shows its own message; true when all of them pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

/** The form a field belongs to. */
export const FormContext = createContext<FormKey | null>(null);
