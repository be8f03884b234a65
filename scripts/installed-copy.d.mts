// The part of the installed copy's module that the launcher and the tests take.
export const DEFAULT_INSTALL_PREFIX: string;
export const BUILD_ID_FILE: string;
export const CLONE_NOT_RUN: readonly string[];
export const NATIVE_FILES: Readonly<Record<string, readonly string[]>>;

export interface PathProblem {
  path: string;
  why: string;
  fix: string;
}
export function pathProblem(target: string): PathProblem | null;
/**
 * Names in `skip` count at the top of `dir` alone; a deeper folder of the same name is still
 * looked through.
 */
export function treeProblem(dir: string, options?: { skip?: readonly string[] }): PathProblem | null;
/**
 * Each pair is the place in the copy, then the file to read. The order enters the hash, so
 * reordering the pairs changes the build id.
 */
export function copyList(root: string): [string, string][];
export function buildId(list: readonly [string, string][]): string;
export class InstallError extends Error {}
export const CURRENT: string;
/**
 * Returns the build's own folder, not the `current` link, which moves only when `current` is true.
 */
export function installCopy(options: { root: string; prefix?: string; current?: boolean }): string;
export type RootCommand = 'npm start' | 'npm test' | 'npm run bench' | 'npm run lab';
export function refusalToRunAsRoot(
  root: string,
  options: { skip: readonly string[]; command?: RootCommand },
): string | null;
export function refuseRootInLooseClone(root: string, command: RootCommand): void;
