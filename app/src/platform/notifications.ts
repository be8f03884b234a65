// System notifications, for what a user looking at another window must learn: a tunnel that dropped,
// came back, or was given up.

export interface SystemNotification {
  title: string;
  body: string;
}

export interface Notifier {
  /** Asks the user once whether the app may notify; call it from a tap. Later calls do nothing. */
  askPermission(): void;
  /** Shows the notification when the user allowed it; otherwise nothing happens. */
  show(notification: SystemNotification): void;
}

/** One tag for every connection notice, so that a newer one replaces the last instead of piling up. */
export const CONNECTION_TAG = 'vpn-connection';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (
    title: string,
    options?: NotificationOptions,
  ) => Notification);

export class BrowserNotifier implements Notifier {
  private asked = false;

  constructor(private readonly api: NotificationApi | undefined = globalThis.Notification) {}

  askPermission(): void {
    if (this.asked || this.api === undefined) return;
    this.asked = true;
    if (this.api.permission !== 'default') return;
    this.api.requestPermission().catch(() => undefined);
  }

  show({ title, body }: SystemNotification): void {
    if (this.api === undefined || this.api.permission !== 'granted') return;
    try {
      new this.api(title, { body, tag: CONNECTION_TAG });
    } catch {
      // Some platforms allow notifications only from a service worker: the screen still says it.
    }
  }
}

/** Records what was asked and shown; `allowed` is the user's answer. */
export class MemoryNotifier implements Notifier {
  readonly shown: SystemNotification[] = [];
  asks = 0;
  allowed = true;

  askPermission(): void {
    this.asks++;
  }

  show(notification: SystemNotification): void {
    if (this.allowed) this.shown.push(notification);
  }
}
