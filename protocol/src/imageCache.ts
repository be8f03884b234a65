// The image cache: pictures from the network (the servers' flags), downloaded once by the device,
// kept on disk by URL and handed to the page as data: URLs, so the page itself only ever talks to
// the host.
import { z } from 'zod';

/** Largest picture the cache takes, in bytes; as a data: URL it still fits one bridge message. */
export const MAX_IMAGE_BYTES = 512 * 1024;

/** The picture types the page may be handed: none that can carry a script (so no SVG). */
export const IMAGE_CONTENT_TYPES = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
] as const;

export const imageUrl = z
  .string()
  .min(1)
  .max(4096)
  .superRefine((text, ctx) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'is not an absolute URL' });
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      ctx.addIssue({ code: 'custom', message: `must be an http or https URL, not ${url.protocol}` });
    }
    if (url.username !== '' || url.password !== '') {
      ctx.addIssue({ code: 'custom', message: 'must not carry a user name or password' });
    }
  });

export const imageCacheMethods = {
  /**
   * The picture at `url` as a data: URL: from the disk cache, else downloaded and kept. Fails with
   * `rejected` when the reply is not a picture the cache takes, `io_error` when it cannot be fetched.
   */
  'imageCache.load': {
    params: z.object({ url: imageUrl }).strict(),
    result: z
      .object({
        dataUrl: z
          .string()
          .startsWith('data:image/')
          .max(Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 64),
        /** True when it came from the disk, without a download. */
        cached: z.boolean(),
      })
      .strict(),
  },
} as const;
