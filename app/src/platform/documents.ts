// The app's documents folder: plain text files by plain name.
import type { Bridge } from './bridge.ts';

export interface Documents {
  /** The file's text, or undefined when there is no such file. */
  readText(name: string): Promise<string | undefined>;
  writeText(name: string, text: string): Promise<void>;
  /** Harmless when there is no such file. */
  remove(name: string): Promise<void>;
}

export class BridgeDocuments implements Documents {
  constructor(private readonly bridge: Bridge) {}

  async readText(name: string): Promise<string | undefined> {
    return (await this.bridge.call('documents.read', { name })) ?? undefined;
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.bridge.call('documents.write', { name, text });
  }

  async remove(name: string): Promise<void> {
    await this.bridge.call('documents.remove', { name });
  }
}

export class MemoryDocuments implements Documents {
  readonly files = new Map<string, string>();
  failReads: Error | undefined;

  async readText(name: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    return this.files.get(name);
  }

  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
