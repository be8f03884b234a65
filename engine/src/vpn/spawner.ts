// How the engine starts programs, kept apart so that every module that runs one (routes, DNS, the
// firewall, the check, the tunnel) can take it without taking the tunnel.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { programPath } from '../../../runtime/src/programs.mjs';

/** Starts a program with an argument list; never through a shell. */
export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The spawner the engine uses unless it is given another: a program named bare is found on PATH
 * or where the system keeps its own (openvpn, nft and ip are in /usr/sbin, off a user's PATH). */
export const spawnProgram: Spawner = (command, args, options) => spawn(programPath(command), args, options);
