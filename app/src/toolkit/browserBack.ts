// The browser's Back button as the system back action. One guard entry sits on top of the page's own
// history entry; pressing Back lands on the page's entry, which puts the guard back and runs the action.

const GUARD = 'tk-back-guard';

export function installBrowserBack(onBack: () => void, win: Window = window): () => void {
  const isGuard = (state: unknown): boolean =>
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
  if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, '');
  const onPop = (event: PopStateEvent): void => {
    if (isGuard(event.state)) return;
    win.history.pushState({ [GUARD]: true }, '');
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
