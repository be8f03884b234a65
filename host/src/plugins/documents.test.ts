/*
 * Exercises the documents plugin on real temporary folders, calling its handlers directly with no
 * bridge between. The tests cover the order of overlapping calls, the size limit, the names that
 * are refused and symbolic links found in the folder. Names are checked at two levels, by the
 * protocol's `documentName` schema and by `documentPath`, and each is tested alone so that neither
 * can lean on the other.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentName } from '../../../protocol/src/documents.ts';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { MAX_MESSAGE_BYTES } from '../../../protocol/src/schema.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import { documentPath, documentsDir, documentsPlugin } from './documents.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new data folder and registers it for removal. The wrappers return what the
 * handler returns, so a handler that throws at once does so in the caller, not through a promise.
 */
function plugin() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'documents-'));
  dirs.push(dataDir);
  const { handlers } = documentsPlugin(dataDir);
  const context = {} as CallContext;
  return {
    dataDir,
    read: (name: string) => handlers['documents.read']!({ name }, context),
    write: (name: string, text: string) => handlers['documents.write']!({ name, text }, context),
    remove: (name: string) => handlers['documents.remove']!({ name }, context),
  };
}

describe('documents', () => {
  it('reads back what was written, null before that, and keeps the file private', async () => {
    const docs = plugin();
    await expect(docs.read('myfile.ovpn')).resolves.toBeNull();
    await docs.write('myfile.ovpn', 'first');
    // Both writes start before either is awaited. They must take effect in call order, so `third`
    // is what remains; a race could leave `second`.
    await Promise.all([docs.write('myfile.ovpn', 'second'), docs.write('myfile.ovpn', 'third')]);
    await expect(docs.read('myfile.ovpn')).resolves.toBe('third');
    const file = path.join(documentsDir(docs.dataDir), 'myfile.ovpn');
    expect(readFileSync(file, 'utf8')).toBe('third');
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('removes a file after the writes before it, harmlessly when there is none, and never what a link points to', async () => {
    const docs = plugin();
    const folder = documentsDir(docs.dataDir);
    const written = docs.write('mine.ovpn', 'text');
    // Called while the write is still pending: a removal that overtook it would find nothing, and
    // the file would then appear after all.
    await docs.remove('mine.ovpn');
    await written;
    await expect(docs.read('mine.ovpn')).resolves.toBeNull();
    await expect(docs.remove('mine.ovpn')).resolves.toBeNull();
    const outside = path.join(docs.dataDir, 'outside.txt');
    writeFileSync(outside, 'kept');
    symlinkSync(outside, path.join(folder, 'link.ovpn'));
    // Removing the name must take away the link alone; the file it points to is read back below.
    await docs.remove('link.ovpn');
    expect(readFileSync(outside, 'utf8')).toBe('kept');
    // The refusal is thrown synchronously, so the call is wrapped in a function instead of being
    // awaited with `rejects`.
    expect(() => docs.remove('../outside.txt')).toThrow(BridgeError);
  });

  it('refuses a file too large for a bridge reply before reading it, and reads one just within', async () => {
    const docs = plugin();
    const file = path.join(documentsDir(docs.dataDir), 'big.txt');
    // Nothing has been written through the plugin yet, so the folder must exist as soon as
    // `documentsPlugin` returns. Each `x` is one byte, which makes the string's length the file
    // size.
    writeFileSync(file, 'x'.repeat(MAX_MESSAGE_BYTES + 1));
    await expect(docs.read('big.txt')).rejects.toMatchObject({
      code: 'rejected',
      message: `"big.txt" is ${MAX_MESSAGE_BYTES + 1} bytes, more than the ${MAX_MESSAGE_BYTES} a bridge message may carry`,
    });
    // The limit is inclusive: exactly `MAX_MESSAGE_BYTES` still reads, one byte more does not.
    writeFileSync(file, 'x'.repeat(MAX_MESSAGE_BYTES));
    await expect(docs.read('big.txt')).resolves.toHaveLength(MAX_MESSAGE_BYTES);
  });

  it.each([
    '../shared_prefs.json',
    '/etc/passwd',
    '.hidden',
    'a/b',
    '..',
    'a\\b',
    '',
    'x'.repeat(200),
    'a..b',
  ])('refuses the name %j', async (name) => {
    expect(documentName.safeParse(name).success).toBe(false);
  });

  it.each([
    '../x',
    // A sibling folder whose name starts with the folder's own.
    '../documents-x/y',
    '../documents',
    'sub/file',
    '.x',
  ])('refuses the name %j even past the schema', (name) => {
    // Called without the schema, so `documentPath` has to refuse these names by itself.
    expect(() => documentPath('/data/documents', name)).toThrow(BridgeError);
    expect(() => documentPath('/data/documents', name)).toThrow(/plain file name/);
  });

  it('places a plain name inside the folder', () => {
    expect(documentPath('/data/documents', 'myfile.ovpn')).toBe(path.resolve('/data/documents/myfile.ovpn'));
  });

  it.each([
    ['the document itself', 'myfile.ovpn'],
    ['its temporary file', 'myfile.ovpn.tmp'],
  ])('follows no symbolic link planted as %s', async (_what, linkName) => {
    const docs = plugin();
    const outside = path.join(docs.dataDir, 'outside.txt');
    writeFileSync(outside, "not the app's");
    symlinkSync(outside, path.join(documentsDir(docs.dataDir), linkName));
    // Reading is checked only for a link in the document's own place; a link at the temporary name
    // concerns writing alone.
    if (linkName === 'myfile.ovpn') {
      await expect(docs.read('myfile.ovpn')).rejects.toMatchObject({
        code: 'forbidden',
        message: /symbolic link/,
      });
    }
    await expect(docs.write('myfile.ovpn', 'written')).rejects.toMatchObject({
      code: 'forbidden',
      message: /symbolic link/,
    });
    // A rejection alone would not show that nothing went through the link first, so the target's
    // content is compared as well.
    expect(readFileSync(outside, 'utf8')).toBe("not the app's");
  });
});
