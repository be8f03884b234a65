// How the engine starts programs, kept apart so that every module that runs one (routes, DNS, the
// firewall, the check, the tunnel) can take it without taking the tunnel.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** Starts a program with an argument list; never through a shell. */
export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
