// Pictures from the network through the device's disk cache: each URL is fetched by the device once,
// and the page shows what it hands back, so the page's own requests stay on the host.
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { imageUrl } from '../../../protocol/src/imageCache.ts';
import type { Bridge } from './bridge.ts';

export interface ImageCache {
  /** The picture at `url` as a URL the page can show (a data: URL); fails when there is none. */
  load(url: string): Promise<string>;
  /** The picture at `url` if this run already has it, so a row can show it in its first drawing. */
  peek(url: string): string | undefined;
}

/**
 * Keeps each picture of this run in memory too, so a row that scrolls back into view, or another
 * screen with the same flag, shows it at once. A failure is not kept: the next row asks again.
 */
abstract class RememberingCache implements ImageCache {
  private readonly kept = new Map<string, Promise<string>>();
  private readonly ready = new Map<string, string>();

  load(url: string): Promise<string> {
    let picture = this.kept.get(url);
    if (!picture) {
      picture = this.fetch(url);
      this.kept.set(url, picture);
      picture.then(
        (src) => this.ready.set(url, src),
        () => this.kept.delete(url),
      );
    }
    return picture;
  }

  peek(url: string): string | undefined {
    return this.ready.get(url);
  }

  protected abstract fetch(url: string): Promise<string>;
}

export class BridgeImageCache extends RememberingCache {
  constructor(private readonly bridge: Bridge) {
    super();
  }

  protected async fetch(url: string): Promise<string> {
    return (await this.bridge.call('imageCache.load', { url })).dataUrl;
  }
}

/**
 * Pictures a test puts in `pictures`; any other URL fails as an unreachable one would. While `held`
 * is set, loads wait until `release()`.
 */
export class MemoryImageCache extends RememberingCache {
  readonly pictures = new Map<string, string>();
  /** Every URL the device was asked for, in order (a remembered picture is not asked for again). */
  readonly requests: string[] = [];
  held = false;
  private readonly waiting: (() => void)[] = [];

  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  protected async fetch(url: string): Promise<string> {
    const checked = imageUrl.safeParse(url);
    if (!checked.success) throw new BridgeError('invalid_params', `url: ${checked.error.issues[0]?.message}`);
    this.requests.push(url);
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const picture = this.pictures.get(url);
    if (picture === undefined)
      throw new BridgeError('io_error', `The picture at ${url} could not be fetched`);
    return picture;
  }
}
