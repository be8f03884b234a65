// The engine's protection check: reads the device as it is now (routes, the resolver file, the
// firewall table, IPv6 addresses, where each resolver is reached) and sends one test lookup through the
// tunnel, then lets `check-rows` judge. Read-only: it changes nothing on the device, so it needs no
// place in the engine's queue of requests.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import type { ProtectionCheck } from '../../../protocol/src/vpn.ts';
import {
  type DeviceReadings,
  type EngineFacts,
  engineCheck,
  type LookupResult,
  lookupTarget,
  measured,
  type Reading,
} from './check-rows.ts';
import type { Firewall } from './firewall.ts';
import { nameServers } from './protection.ts';
import { routeVia, runProgram } from './routes.ts';
import type { Spawner } from './spawner.ts';

export interface CheckSettings {
  spawn: Spawner;
  ipPath: string;
  resolvConfPath: string;
  firewall: Pick<Firewall, 'listing'>;
  /** Sends the test lookup; a real DNS query over UDP unless given. */
  lookup?: (server: string, timeoutMs: number) => Promise<LookupResult>;
  lookupTimeoutMs?: number;
}

/** Short: a resolver through a working tunnel answers in milliseconds, and the user waits. */
const LOOKUP_TIMEOUT_MS = 2_000;

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function program(spawn: Spawner, command: string, args: readonly string[]): Promise<Reading> {
  const result = await runProgram(spawn, command, args);
  if (result.code === 0) return { text: result.stdout };
  return { error: `${command} ${args.join(' ')}: ${result.stderr.trim() || `exit ${result.code}`}` };
}

async function resolverFile(file: string): Promise<Reading> {
  try {
    return { text: await readFile(file, 'utf8') };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { error: code === undefined ? failure(err) : `${code} when reading it` };
  }
}

/** A query for a name that no resolver knows or forwards: any answer, even "no such name", shows that
 * the resolver answered, and nothing about the user is sent. */
export function testQuery(id: number, name = `check-${randomBytes(6).toString('hex')}.invalid`): Buffer {
  const labels = name.split('.').filter((label) => label !== '');
  const question = Buffer.concat([
    ...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'ascii')])),
    // the root, then type A, class IN
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2); // a standard query, recursion desired
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, question]);
}

/** Whether `reply` answers the query with `id`: the same id and the answer bit set. */
export function isAnswerTo(reply: Buffer, id: number): boolean {
  return reply.length >= 12 && reply.readUInt16BE(0) === id && ((reply[2] ?? 0) & 0x80) !== 0;
}

/** Sends one test query to `server` and waits for its answer. */
export function askResolver(server: string, timeoutMs: number, port = 53): Promise<LookupResult> {
  return new Promise((resolve) => {
    const id = randomBytes(2).readUInt16BE(0);
    const socket = dgram.createSocket(net.isIP(server) === 6 ? 'udp6' : 'udp4');
    let done = false;
    const finish = (result: LookupResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    const timer = setTimeout(
      () => finish({ answered: false, timedOut: true, afterMs: timeoutMs }),
      timeoutMs,
    );
    socket.on('message', (reply, from) => {
      if (from.address === server && from.port === port && isAnswerTo(reply, id)) finish({ answered: true });
    });
    socket.on('error', (err) => finish({ answered: false, timedOut: false, error: err.message }));
    socket.send(testQuery(id), port, server, (err) => {
      if (err) finish({ answered: false, timedOut: false, error: err.message });
    });
  });
}

/** Reads the device and judges each point; while no tunnel is up or being brought back, only the
 * resolver file is read. */
export async function protectionCheck(facts: EngineFacts, settings: CheckSettings): Promise<ProtectionCheck> {
  const resolvConf = await resolverFile(settings.resolvConfPath);
  const resolvers = 'text' in resolvConf ? nameServers(resolvConf.text) : [];
  if (!measured(facts)) return engineCheck(facts, null, resolvers);
  const { spawn, ipPath } = settings;
  const [inet, inet6, addresses6, table, routes] = await Promise.all([
    program(spawn, ipPath, ['-j', '-4', 'route', 'show', 'table', 'main']),
    program(spawn, ipPath, ['-j', '-6', 'route', 'show', 'table', 'main']),
    program(spawn, ipPath, ['-j', '-6', 'addr', 'show', 'scope', 'global']),
    settings.firewall.listing().then(
      (text) => ({ text }),
      (err: unknown) => ({ error: failure(err) }),
    ),
    Promise.all(resolvers.map(async (server) => [server, await routeVia(spawn, ipPath, server)] as const)),
  ]);
  const readings: Omit<DeviceReadings, 'lookup'> = {
    routes: { inet, inet6 },
    resolvConf,
    addresses6,
    table,
    resolverRoutes: new Map(routes),
  };
  const target = lookupTarget(facts, readings);
  const ask = settings.lookup ?? askResolver;
  const lookup = target === null ? null : await ask(target, settings.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS);
  return engineCheck(facts, { ...readings, lookup }, resolvers);
}
