/*
 * Draws what floats above the screens: the current snack bar, the stack of alert dialogs and a
 * blocking progress layer. The two hosts are MobX observers that render straight from their
 * controllers, so showing or closing something there redraws them without local state. The
 * progress overlay stands apart and is driven by its props alone. Both the dialogs and the overlay
 * use `inert` to keep focus and input away from what lies beneath.
 */
import { observer } from 'mobx-react-lite';
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import type { DialogController, OpenDialog } from './dialog.ts';
import type { SnackbarController } from './snackbar.ts';

/** The snack bar on screen, floating at the top (or bottom) of the canvas. */
export const SnackbarHost = observer(function SnackbarHost({
  controller,
}: {
  controller: SnackbarController;
}): ReactElement {
  const bar = controller.current;
  // The live region stays mounted while no bar shows, so assistive technology already watches it
  // when text arrives. Keying by `bar.id` gives a new bar a new element instead of reusing the old
  // one.
  return (
    <output className="tk-snackbar-region" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          className={`tk-snackbar tk-snackbar-${bar.position}`}
          style={{
            color: bar.colorText,
            ...(bar.backgroundColor ? { background: bar.backgroundColor } : {}),
          }}
        >
          <div className="tk-snackbar-title">{bar.title}</div>
          <div className="tk-snackbar-message">{bar.message}</div>
        </div>
      )}
    </output>
  );
});

/** The open alert dialogs, the top one modal over everything else. */
export const DialogHost = observer(function DialogHost({
  controller,
}: {
  controller: DialogController;
}): ReactElement | null {
  if (!controller.isOpen) return null;
  return (
    <>
      {controller.open.map((dialog, index) => (
        <AlertDialog key={dialog.id} dialog={dialog} isTop={index === controller.open.length - 1} />
      ))}
    </>
  );
});

/**
 * Draws one dialog of the stack; those below the top stay mounted but inert. A press hands
 * `dialog.close` to the action, so the dialog stays open until the handler calls it. Labels serve
 * as React keys and must differ within a dialog.
 */
function AlertDialog({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // Runs on mount and whenever `isTop` changes. If dialog 2 opens over dialog 1, its first button
  // takes focus; once 2 closes, 1 becomes top and its first button is focused. The effect runs
  // after the commit, when `inert` is already gone. With no button, focus stays where it is.
  useEffect(() => {
    if (isTop) box.current?.querySelector<HTMLElement>('button')?.focus();
  }, [isTop]);
  // The dialog id keeps these element ids distinct when several dialogs are stacked.
  const titleId = `tk-dialog-title-${dialog.id}`;
  const textId = `tk-dialog-text-${dialog.id}`;
  return (
    <div className="tk-dialog-barrier" inert={!isTop}>
      <div
        ref={box}
        className="tk-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={dialog.title ? titleId : undefined}
        aria-describedby={dialog.content ? textId : undefined}
      >
        <div className="tk-dialog-body">
          {dialog.title && (
            <div id={titleId} className="tk-dialog-title">
              {dialog.title}
            </div>
          )}
          {dialog.content && (
            <div id={textId} className="tk-dialog-text">
              {dialog.content}
            </div>
          )}
        </div>
        <div className="tk-dialog-actions" data-count={dialog.actions.length}>
          {dialog.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={[
                'tk-dialog-action',
                action.isDefault ? 'tk-dialog-default' : '',
                action.isDestructive ? 'tk-dialog-destructive' : '',
              ].join(' ')}
              onClick={() => action.onPress?.(dialog.close)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The modal progress overlay: while `loading`, a grey half-opaque barrier takes every touch and key
 * over the child, with a spinner in the middle.
 */
export function ProgressOverlay({
  loading,
  children,
  color = '#000000',
}: {
  loading: boolean;
  children?: ReactNode;
  color?: string;
}): ReactElement {
  // The child stays mounted while loading, so its state survives; `inert` blocks keys and focus,
  // which a barrier drawn on top could not do alone.
  return (
    <div className="tk-progress-host" aria-busy={loading}>
      <div className="tk-progress-child" inert={loading}>
        {children}
      </div>
      {loading && (
        <div className="tk-progress-barrier" data-testid="progress-overlay">
          <div
            className="tk-spinner"
            role="progressbar"
            aria-label="Loading"
            style={{ borderTopColor: color }}
          />
        </div>
      )}
    </div>
  );
}
