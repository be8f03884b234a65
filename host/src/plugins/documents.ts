// The app's documents folder: plain text files by plain name, each write atomic and in order.
import { constants, mkdirSync } from 'node:fs';
import { lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { MAX_MESSAGE_BYTES } from '../../../protocol/src/schema.ts';
import { openNoFollow, SymlinkRefused, writeFileAtomic } from '../../../runtime/src/atomic-write.ts';
import type { Plugin } from '../../../runtime/src/plugin.ts';

export function documentsDir(dataDir: string): string {
  return path.join(dataDir, 'documents');
}

/** The file of `name` inside `folder`; a name that would leave it is refused, whatever the schema let by. */
export function documentPath(folder: string, name: string): string {
  const file = path.resolve(folder, name);
  if (path.dirname(file) !== path.resolve(folder) || name.startsWith('.')) {
    throw new BridgeError('forbidden', `"${name}" is not a plain file name in the documents folder`);
  }
  return file;
}

const refusedLink = (name: string) =>
  new BridgeError(
    'forbidden',
    `"${name}" (or its temporary file) is a symbolic link in the documents folder; it is not followed`,
  );

export function documentsPlugin(dataDir: string): Plugin {
  const folder = documentsDir(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // One write at a time: two writes of one file must not share its temp file.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    name: 'documents',
    handlers: {
      'documents.read': async ({ name }) => {
        try {
          const handle = await openNoFollow(documentPath(folder, name), constants.O_RDONLY);
          try {
            // Its text would come to at least as many bytes in the reply, which the bridge would refuse:
            // it is refused from its size, without reading a file of any length into memory for nothing.
            const { size } = await handle.stat();
            if (size > MAX_MESSAGE_BYTES)
              throw new BridgeError(
                'rejected',
                `"${name}" is ${size} bytes, more than the ${MAX_MESSAGE_BYTES} a bridge message may carry`,
              );
            return await handle.readFile('utf8');
          } finally {
            await handle.close();
          }
        } catch (error) {
          if (error instanceof BridgeError) throw error;
          if (error instanceof SymlinkRefused) throw refusedLink(name);
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw new BridgeError('io_error', `Could not read "${name}": ${(error as Error).message}`);
        }
      },
      'documents.write': ({ name, text }) => {
        const file = documentPath(folder, name);
        const write = queue.then(async () => {
          // The rename would replace a link, not follow it; a link there is still not ours to drop.
          if ((await lstat(file).catch(() => undefined))?.isSymbolicLink()) throw new SymlinkRefused(file);
          await writeFileAtomic(file, text);
        });
        queue = write.catch(() => undefined);
        return write.then(
          () => null,
          (error: unknown) => {
            if (error instanceof SymlinkRefused) throw refusedLink(name);
            throw new BridgeError('io_error', `Could not write "${name}": ${(error as Error).message}`);
          },
        );
      },
      // In the same queue as the writes: a remove after a write of the same file comes after it.
      // unlink removes a link itself, never what it points to.
      'documents.remove': ({ name }) => {
        const file = documentPath(folder, name);
        const removal = queue.then(() => unlink(file));
        queue = removal.catch(() => undefined);
        return removal.then(
          () => null,
          (error: unknown) => {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
            throw new BridgeError('io_error', `Could not remove "${name}": ${(error as Error).message}`);
          },
        );
      },
    },
  };
}
