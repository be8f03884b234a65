// The page's loader of dynamic imports: the build puts it in place of the bundler's own (see
// vite.config.ts), so every chunk's files are fetched before its import.
import { codePreloader, pageCodeSource } from './loadScreen.ts';

export const preloadCode = codePreloader(pageCodeSource(document));

/** The app's own start: its imports stream in (see `streamedStart`). */
export const streamedStart = preloadCode.streamedStart;
