// The platform the app runs on: one implementation of each interface, chosen by the composition root.
import type { AppConfig } from '../../../protocol/src/config.ts';
import type { Assets } from './assets.ts';
import type { Connectivity } from './connectivity.ts';
import type { Documents } from './documents.ts';
import type { HttpTransport } from './http.ts';
import type { ImageCache } from './imageCache.ts';
import type { Notifier } from './notifications.ts';
import type { Preferences } from './preferences.ts';
import type { ImagePicker, QrRecognizer, QrScanner } from './qrScanner.ts';
import type { Sqlite } from './sqlite.ts';
import type { SystemUi } from './systemUi.ts';
import type { UrlLauncher } from './urlLauncher.ts';
import type { VpnEngineFactory } from './vpnEngine.ts';

export type { AppConfig };

export interface Platform {
  /** Opens the preference store, resolving once its values are in memory. */
  openPreferences(): Promise<Preferences>;
  /** The app's configuration: service address, profile key, fixed cookies, identifiers. */
  loadConfig(): Promise<AppConfig>;
  systemUi: SystemUi;
  http: HttpTransport;
  documents: Documents;
  assets: Assets;
  createVpnEngine: VpnEngineFactory;
  sqlite: Sqlite;
  imageCache: ImageCache;
  connectivity: Connectivity;
  qrScanner: QrScanner;
  imagePicker: ImagePicker;
  qrRecognizer: QrRecognizer;
  urlLauncher: UrlLauncher;
  notifications: Notifier;
}
