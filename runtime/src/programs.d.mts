export declare const SYSTEM_DIRS: readonly string[];

export interface ProgramSearch {
  /** The PATH to search; the process's own by default. */
  path?: string;
  /** The folders searched after PATH. */
  systemDirs?: readonly string[];
}

export declare function findProgram(program: string, search?: ProgramSearch): string | undefined;

export declare function programPath(program: string): string;

export declare function inNamespace(
  namespace: string,
  command: string,
  args: readonly string[],
): [string, string[]];
