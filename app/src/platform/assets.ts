// Assets of the application package, served beside the app.

/** The URL of an asset such as "assets/images/splash.png". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

export interface Assets {
  /** The asset's text; fails when it cannot be loaded. */
  loadString(path: string): Promise<string>;
}

export class BrowserAssets implements Assets {
  async loadString(path: string): Promise<string> {
    const reply = await fetch(assetUrl(path), { cache: 'no-cache' });
    if (!reply.ok) throw new Error(`The asset ${path} could not be loaded (HTTP ${reply.status})`);
    return reply.text();
  }
}

export class MemoryAssets implements Assets {
  constructor(readonly files: Map<string, string> = new Map()) {}

  async loadString(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`The asset ${path} is not in the package`);
    return text;
  }
}
