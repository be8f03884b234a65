// The app's documents folder: plain text files by plain name, each write atomic and in order.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BridgeError } from '../../../protocol/src/envelope.ts';
import { writeFileAtomic } from '../files/atomic-write.ts';
import type { Plugin } from '../plugin.ts';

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
          return await readFile(documentPath(folder, name), 'utf8');
        } catch (error) {
          if (error instanceof BridgeError) throw error;
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw new BridgeError('io_error', `Could not read "${name}": ${(error as Error).message}`);
        }
      },
      'documents.write': ({ name, text }) => {
        const file = documentPath(folder, name);
        const write = queue.then(() => writeFileAtomic(file, text));
        queue = write.catch(() => undefined);
        return write.then(
          () => null,
          (error: unknown) => {
            throw new BridgeError('io_error', `Could not write "${name}": ${(error as Error).message}`);
          },
        );
      },
    },
  };
}
