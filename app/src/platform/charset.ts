// Decoding a reply body by the charset its content type declares.

/** The charset parameter of a content type, lower-case, or undefined when none is declared. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

export function isJsonContentType(contentType: string | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return essence === 'application/json' || essence.endsWith('+json');
}

/**
 * Decodes `bytes` by the declared charset; `fallback` when none is declared. Malformed sequences
 * become the replacement character. An unknown charset decodes as the fallback.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, fallback = 'utf-8'): string {
  const charset = charsetOf(contentType) ?? fallback;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder(fallback);
  }
  return decoder.decode(bytes);
}
