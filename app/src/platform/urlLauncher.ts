// Opening a web address in the platform's default handler: a new browser tab or window.

export interface UrlLauncher {
  /** True when the address was handed to a new tab or window; false when the platform refused it. */
  launch(url: string): Promise<boolean>;
}

/** Only web addresses leave the app: a `javascript:` or `file:` address would run in, or read, the device. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // `noopener` would make open() answer null even when the tab opened, so the opener link is cut by hand
    // before the new page has loaded.
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

/** Records every address; `refuse` makes the next launches fail as a blocked pop-up would. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  refuse = false;

  async launch(url: string): Promise<boolean> {
    if (this.refuse || !isWebAddress(url)) return false;
    this.launched.push(url);
    return true;
  }
}
