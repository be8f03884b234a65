// Which servers the plugin believes: the system's roots, plus the certificates of one extra PEM file
// (a service with its own CA). The file is read once, so a broken one stops the start, not a request.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import tls from 'node:tls';

export class HttpPluginError extends Error {
  override readonly name = 'HttpPluginError';
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** The PEM certificates of `file`; throws an `HttpPluginError` that says what is wrong with it. */
export function readExtraCa(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpPluginError(`The extra CA file ${file} cannot be read: ${reason}`);
  }
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) {
    throw new HttpPluginError(
      `The extra CA file ${file} holds no PEM certificate (a "-----BEGIN CERTIFICATE-----" block).`,
    );
  }
  blocks.forEach((block, index) => {
    try {
      new X509Certificate(block);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new HttpPluginError(
        `Certificate ${index + 1} of the extra CA file ${file} is not a valid certificate: ${reason}`,
      );
    }
  });
  return blocks;
}

/** The roots to give TLS, or undefined for the system's own when there is nothing to add. */
export function trustedRoots(extraCaFile: string | undefined): string[] | undefined {
  if (extraCaFile === undefined) return undefined;
  // A `ca` list replaces the default roots, so they are named again to keep them.
  return [...tls.rootCertificates, ...readExtraCa(extraCaFile)];
}

/** The origin of a pinned `https:` URL, as requests name it; throws an `HttpPluginError` otherwise. */
export function pinnedOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpPluginError(`The pinned origin ${JSON.stringify(text)} is not a URL.`);
  }
  if (url.protocol !== 'https:') {
    throw new HttpPluginError(`The pinned origin ${JSON.stringify(text)} must be an https: URL.`);
  }
  return url.origin;
}

/** The one PEM certificate trusted for a pinned origin; throws an `HttpPluginError` that says why not. */
export function pinnedCertificate(origin: string, pem: string): string {
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  try {
    if (blocks.length !== 1) throw new Error(`it holds ${blocks.length} PEM certificates, not one`);
    new X509Certificate(blocks[0]!);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpPluginError(`The certificate pinned for ${origin} cannot be used: ${reason}`);
  }
  return blocks[0]!;
}
