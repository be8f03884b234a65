// The platform the app runs on: one implementation of each interface, chosen by the composition root.
import type { Preferences } from './preferences.ts';
import type { SystemUi } from './systemUi.ts';

export interface Platform {
  /** Opens the preference store, resolving once its values are in memory. */
  openPreferences(): Promise<Preferences>;
  systemUi: SystemUi;
}
