// The documents plugin: plain text files in the app's documents folder, named by a plain file name.
import { z } from 'zod';

/** A plain file name: no folder, no leading dot, nothing a path could be built from. */
export const documentName = z
  .string()
  .regex(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/, 'must be a plain file name (letters, digits, ".", "_", "-")')
  .refine((name) => !name.includes('..'), 'must not contain ".."');

export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;

export const documentsMethods = {
  /** The file's text, or null when it does not exist. */
  'documents.read': { params: z.object({ name: documentName }).strict(), result: z.string().nullable() },
  /** Replaces the whole file, atomically. */
  'documents.write': {
    params: z.object({ name: documentName, text: z.string().max(MAX_DOCUMENT_BYTES) }).strict(),
    result: z.null(),
  },
  /** Removes the file; harmless when there is none. */
  'documents.remove': { params: z.object({ name: documentName }).strict(), result: z.null() },
} as const;
