// The routes openvpn changes outside its own device. `redirect-gateway` replaces the default route
// (or covers it with two halves) and adds a host route to the server through the old gateway. A clean
// exit puts them back; an openvpn that was killed cannot, so the engine compares the routing table
// with the one from before the start and repairs exactly those two things: a default route that is
// gone, and the new host route to the server. Routes on the tun device vanish with the device.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { Spawner } from './spawner.ts';

export interface Route {
  dst: string;
  gateway?: string;
  dev?: string;
  metric?: number;
  protocol?: string;
  /** `link` for a route to the device's own network; absent for one via a gateway. */
  scope?: string;
  /** Absent for an ordinary route; `blackhole`, `unreachable`, `prohibit`, `throw`, ... otherwise. */
  type?: string;
  flags?: string[];
}

export interface RouteTables {
  inet: Route[];
  inet6: Route[];
}

type Family = keyof RouteTables;

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end with an argument list and a time limit; never through a shell.
 * `input`, when given, is written to its standard input. */
export function runProgram(
  spawn: Spawner,
  command: string,
  args: readonly string[],
  timeoutMs = 5_000,
  input?: string,
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let child: ReturnType<Spawner>;
    try {
      child = spawn(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: null, stdout, stderr: err instanceof Error ? err.message : String(err) });
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    if (input !== undefined) {
      // A program that exits without reading all of it must not crash the host.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input);
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk;
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: err.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function isRoute(value: unknown): value is Route {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.dst === 'string' &&
    (r.gateway === undefined || typeof r.gateway === 'string') &&
    (r.dev === undefined || typeof r.dev === 'string') &&
    (r.metric === undefined || typeof r.metric === 'number') &&
    (r.protocol === undefined || typeof r.protocol === 'string') &&
    (r.scope === undefined || typeof r.scope === 'string') &&
    (r.type === undefined || typeof r.type === 'string') &&
    (r.flags === undefined || (Array.isArray(r.flags) && r.flags.every((f) => typeof f === 'string')))
  );
}

/** Reads the output of `ip -j route show`; throws when it is not that. */
export function parseRoutes(json: string): Route[] {
  const parsed: unknown = JSON.parse(json === '' ? '[]' : json);
  if (!Array.isArray(parsed)) throw new Error('ip did not print a list of routes');
  return parsed.filter(isRoute).map(({ dst, gateway, dev, metric, protocol, scope, type, flags }) => ({
    dst,
    ...(gateway === undefined ? {} : { gateway }),
    ...(dev === undefined ? {} : { dev }),
    ...(metric === undefined ? {} : { metric }),
    ...(protocol === undefined ? {} : { protocol }),
    ...(scope === undefined ? {} : { scope }),
    ...(type === undefined ? {} : { type }),
    ...(flags === undefined ? {} : { flags }),
  }));
}

/** The main routing tables, or the reason they cannot be read. */
export async function readRoutes(spawn: Spawner, ipPath: string): Promise<RouteTables | { error: string }> {
  const read = async (flag: string) => {
    const result = await runProgram(spawn, ipPath, ['-j', flag, 'route', 'show', 'table', 'main']);
    if (result.code !== 0)
      throw new Error(`${ipPath} ${flag} route: ${result.stderr.trim() || `exit ${result.code}`}`);
    return parseRoutes(result.stdout.trim());
  };
  try {
    const [inet, inet6] = await Promise.all([read('-4'), read('-6')]);
    return { inet, inet6 };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** The device the kernel would send a packet to `address` through (`ip route get`), or why that
 * cannot be said: no route, or `ip` failing. */
export async function routeVia(
  spawn: Spawner,
  ipPath: string,
  address: string,
): Promise<{ dev: string } | { error: string }> {
  const result = await runProgram(spawn, ipPath, ['-j', 'route', 'get', address]);
  if (result.code !== 0) return { error: result.stderr.trim() || `${ipPath} exited with ${result.code}` };
  try {
    const routes = JSON.parse(result.stdout) as { dev?: unknown }[];
    const dev = routes[0]?.dev;
    if (typeof dev === 'string') return { dev };
  } catch {
    // reported below
  }
  return { error: `${ipPath} route get printed no device` };
}

/** The kernel's own lists of the routes (/proc/net/route: the main IPv4 table; /proc/net/ipv6_route:
 * every IPv6 table) without their use counters, in this process's network namespace: while they
 * read the same, the routes are the same. Null where they cannot be read. */
export function kernelRouteLists(): string | null {
  const withoutCounters = (text: string, counters: readonly number[]) =>
    text
      .split('\n')
      .map((line) =>
        line
          .trim()
          .split(/\s+/)
          .filter((_, i) => !counters.includes(i))
          .join(' '),
      )
      .join('\n');
  try {
    return `${withoutCounters(readFileSync('/proc/net/route', 'utf8'), [4, 5])}\n--\n${withoutCounters(
      readFileSync('/proc/net/ipv6_route', 'utf8'),
      [6, 7],
    )}`;
  } catch {
    return null;
  }
}

/**
 * The main routing tables as `ip` reads them, kept from one read to the next and read again only
 * when the kernel's own lists say the routes changed since: a connect that finds them unchanged
 * starts no program while openvpn waits for them. Only for an engine in openvpn's own network
 * namespace, where those lists are openvpn's.
 */
export class RouteSnapshots {
  private kept: { lists: string; tables: RouteTables } | null = null;

  constructor(
    private readonly spawn: Spawner,
    private readonly ipPath: string,
    private readonly lists: () => string | null = kernelRouteLists,
  ) {}

  /** The tables now. */
  async read(): Promise<RouteTables | { error: string }> {
    const before = this.lists();
    if (before !== null && this.kept?.lists === before) return this.kept.tables;
    const tables = await readRoutes(this.spawn, this.ipPath);
    // Kept only when nothing changed while ip read them: then they are the tables of those lists.
    this.kept =
      !('error' in tables) && before !== null && this.lists() === before ? { lists: before, tables } : null;
    return tables;
  }

  /** Reads them now for a later connect (off its way). */
  refresh(): void {
    void this.read();
  }
}

const same = (a: Route, b: Route) =>
  a.dst === b.dst && a.gateway === b.gateway && a.dev === b.dev && a.metric === b.metric;

function isHostRouteTo(route: Route, remote: string, family: Family): boolean {
  const bits = family === 'inet' ? 32 : 128;
  return route.dst === remote || route.dst === `${remote}/${bits}`;
}

function routeArgs(route: Route): string[] {
  const args = [route.dst];
  if (route.gateway !== undefined) args.push('via', route.gateway);
  if (route.dev !== undefined) args.push('dev', route.dev);
  if (route.metric !== undefined) args.push('metric', String(route.metric));
  if (route.protocol !== undefined && route.protocol !== 'kernel') args.push('proto', route.protocol);
  if (route.flags?.includes('onlink')) args.push('onlink');
  return args;
}

/**
 * The `ip` commands that undo what a killed openvpn left: the default routes that were there
 * before and are all gone now, and the new host routes to the server outside the tun device.
 */
export function repairCommands(
  before: RouteTables,
  now: RouteTables,
  remotes: readonly string[],
  device: string,
): string[][] {
  const commands: string[][] = [];
  for (const family of ['inet', 'inet6'] as const) {
    const flag = family === 'inet' ? '-4' : '-6';
    const version = family === 'inet' ? 4 : 6;
    if (!now[family].some((route) => route.dst === 'default')) {
      for (const route of before[family]) {
        if (route.dst === 'default' && route.dev !== device)
          commands.push([flag, 'route', 'add', ...routeArgs(route)]);
      }
    }
    for (const remote of remotes) {
      if (net.isIP(remote) !== version) continue;
      for (const route of now[family]) {
        if (
          isHostRouteTo(route, remote, family) &&
          route.gateway !== undefined &&
          route.dev !== device &&
          !before[family].some((old) => same(old, route))
        ) {
          commands.push([flag, 'route', 'del', ...routeArgs(route)]);
        }
      }
    }
  }
  return commands;
}
