// The page's entry: the app's code starts once the launch screen's picture is on screen.
import { launchScreenOf, splashPainted } from './launchScreen.ts';
import { streamedStart } from './routes/codePreload.ts';

function showLoadFailure(error: unknown): void {
  console.error('the app could not be loaded:', error);
  const root = document.getElementById('root');
  if (!root) return;
  const page = document.createElement('main');
  // The app's style sheet comes with its code, so this page styles itself.
  page.style.cssText = 'color:#fff;font-family:sans-serif;padding:24px';
  const title = document.createElement('h1');
  title.textContent = 'The app could not be loaded';
  const text = document.createElement('p');
  text.textContent =
    'Its files did not arrive from the device host. Reload the page, or run npm start again.';
  page.append(title, text);
  root.replaceChildren(page);
}

void splashPainted(launchScreenOf(document))
  .then(() => streamedStart(() => import('./main.tsx')))
  .catch(showLoadFailure);
