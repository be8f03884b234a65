// The system UI: permitted orientations, the status-bar style, lifecycle notifications and the
// request to close the app.
import { action, makeObservable, observable } from 'mobx';
import type { LifecycleState } from '../../../protocol/src/schema.ts';

export type { LifecycleState };
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiOverlayStyle {
  /** A CSS colour; "transparent" lets the screen show through. */
  statusBarColor: string;
  /** The bar's own brightness (light: a light bar). */
  statusBarBrightness: 'light' | 'dark';
  /** The brightness of the bar's icons. */
  statusBarIconBrightness: 'light' | 'dark';
}

export type LifecycleListener = (state: LifecycleState) => void;

export interface SystemUi {
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  addLifecycleListener(listener: LifecycleListener): () => void;
  /** The platform's request to end the app. */
  exitApp(): void;
  /** True once the app was closed on a platform that cannot close its window. */
  readonly closed: boolean;
}

abstract class LifecycleSource {
  closed = false;
  protected state: LifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();

  constructor() {
    makeObservable(this, { closed: observable, markClosed: action });
  }

  addLifecycleListener(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  markClosed(): void {
    this.closed = true;
  }

  /** Moves to `next`, telling the listeners; detached is final. */
  protected emit(next: LifecycleState): void {
    if (this.state === next || this.state === 'detached') return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

/** The browser: the page lifecycle stands for the app's, a meta tag for the status bar. */
export class BrowserSystemUi extends LifecycleSource implements SystemUi {
  orientations: DeviceOrientation[] = [];

  constructor(
    private readonly win: Window = window,
    private readonly onLifecycle?: LifecycleListener,
  ) {
    super();
    const doc = win.document;
    win.addEventListener('focus', () => this.emit('resumed'));
    win.addEventListener('blur', () => this.emit('inactive'));
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.emit('inactive');
        this.emit('paused');
      } else {
        this.emit('inactive');
        this.emit('resumed');
      }
    });
    // A closed or reloaded page does not come back: that is the detached state.
    win.addEventListener('pagehide', () => this.emit('detached'));
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    // The canvas stays portrait whatever the window does; a real lock is a bonus where it exists.
    const orientation = this.win.screen?.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    if (orientations.length === 1 && orientations[0] === 'portraitUp' && orientation?.lock) {
      await orientation.lock('portrait-primary').catch(() => undefined);
    }
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const doc = this.win.document;
    const meta = (name: string): HTMLMetaElement => {
      let el = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
      if (!el) {
        el = doc.createElement('meta');
        el.name = name;
        doc.head.appendChild(el);
      }
      return el;
    };
    // A transparent bar shows the screen behind it, which is black on every screen of the app.
    meta('theme-color').content = style.statusBarColor === 'transparent' ? '#000000' : style.statusBarColor;
    meta('color-scheme').content = style.statusBarIconBrightness === 'dark' ? 'light' : 'dark';
    doc.documentElement.dataset.statusBar = `${style.statusBarBrightness}/${style.statusBarIconBrightness}`;
  }

  exitApp(): void {
    this.win.close();
    // A page that a script did not open cannot close itself; the frame then shows a closed state.
    this.emit('detached');
    this.markClosed();
  }

  protected override emit(next: LifecycleState): void {
    const before = this.state;
    super.emit(next);
    if (this.state !== before) this.onLifecycle?.(next);
  }
}

/** A system UI driven by the test: it records what the app asked for. */
export class FakeSystemUi extends LifecycleSource implements SystemUi {
  orientations: DeviceOrientation[] = [];
  overlayStyle: SystemUiOverlayStyle | undefined;
  exitRequests = 0;

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = style;
  }

  exitApp(): void {
    this.exitRequests++;
    this.markClosed();
  }

  /** Plays a lifecycle change as the platform would. */
  change(state: LifecycleState): void {
    this.emit(state);
  }
}
