// One openvpn process and its management connection. openvpn connects to a unix socket of ours in
// a private folder (`--management-client`), so when this host goes away, even killed, openvpn sees
// the socket close and shuts its tunnel down by itself.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { MAX_STAGE_REASON_CHARS, type VpnStageEvent } from '../../../protocol/src/vpn.ts';
import { LineSplitter, type ManagementMessage, parseManagementLine, quoteParameter } from './management.ts';
import { notOpenvpn } from './management-peer.ts';
import { type RouteSnapshots, type RouteTables, readRoutes, repairCommands, runProgram } from './routes.ts';
import type { Spawner } from './spawner.ts';
import { type Counters, stageEvent, stageOfState } from './stages.ts';

export interface TunnelSettings {
  openvpnPath: string;
  /** iproute2's `ip`, to read and repair the routes a killed openvpn left behind. */
  ipPath: string;
  /** The private folders are made in here. */
  runDir: string;
  /** The full device name, such as `tun-vpn`. */
  device: string;
  /** Failed attempts before a first connect is given up; once up, openvpn retries without end. */
  connectRetryMax: number;
  serverPollTimeoutS: number;
  /** openvpn's own pings, and the silence after which it restarts the tunnel, whatever is pushed. */
  pingS: number;
  pingRestartS: number;
  handWindowS: number;
  /** A tunnel that is not up this long after the start (or after it was lost) is given up. */
  connectTimeoutMs: number;
  /** How long openvpn may take to exit after it was asked to, before it is killed. */
  stopGraceMs: number;
  /** Whom openvpn becomes after it opened the device (only when it starts as root). */
  runAs: { user: string; group: string } | null;
  spawn: Spawner;
  now: () => number;
  /** Where the routes from before a start come from when they may be kept between starts. */
  routeSnapshots?: RouteSnapshots;
}

export interface Credentials {
  username: string;
  password: string;
  /** The private key's passphrase, given when openvpn asks for it ("" when there is none). */
  keyPassphrase?: string;
  /** The answer to the profile's static challenge ("" when it has none). */
  challengeAnswer?: string;
}

/** How many questions of a server's dynamic challenge are answered before the attempt ends: a
 * server that keeps asking (answers it refuses) never keeps openvpn asking for ever. */
export const MAX_CHALLENGE_ROUNDS = 3;
/** How long a tunnel waits for the user to answer the server's challenge. */
export const CHALLENGE_ANSWER_MS = 300_000;

/** A dynamic challenge (`CRV1:flags:state_id:base64(user):text`) in the server's refusal, or null. */
export function parseDynamicChallenge(
  reason: string,
): { stateId: string; username: string; text: string; echo: boolean } | null {
  const match = /^CRV1:([^:]*):([^:]+):([^:]*):(.*)$/s.exec(reason);
  if (match === null) return null;
  const [, flags, stateId, user, text] = match as unknown as [string, string, string, string, string];
  return {
    stateId,
    username: Buffer.from(user, 'base64').toString('utf8'),
    text,
    echo: flags.split(',').includes('E'),
  };
}

/** The password openvpn's static challenge sends: `SCRV1:base64(password):base64(answer)`. */
export function staticChallengePassword(password: string, answer: string): string {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  return `SCRV1:${b64(password)}:${b64(answer)}`;
}

/** A profile that logs in to its server may meet a dynamic challenge: openvpn must then ask again
 * after the refusal instead of leaving (the engine bounds how often). */
function asksLogin(config: string): boolean {
  return /^auth-user-pass\b/m.test(config);
}

export interface TunnelEnd {
  /** Stopped because someone asked, with nothing going wrong before. */
  requested: boolean;
  /** Everything known about why it ended, for the log. */
  reason: string;
  /** The server refused the login, or openvpn asked for what the engine cannot give: the same
   * profile started again would end the same way. */
  refused: boolean;
}

const CONNECT_RETRY_PAUSE_MAX_S = 2;
/** A unix socket path holds at most 107 bytes on Linux. */
const MAX_SOCKET_PATH_BYTES = 107;
/** Each tunnel's private folder in the run folder: `vpn-` and mkdtemp's six characters. */
const TUNNEL_FOLDER_PREFIX = 'vpn-';
export const TUNNEL_FOLDER = /^vpn-[A-Za-z0-9]{6}$/;
const KEPT_PROBLEMS = 6;
const KEPT_OUTPUT = 20;

function keep(list: string[], line: string, max: number): void {
  list.push(line.length > 300 ? `${line.slice(0, 300)}…` : line);
  if (list.length > max) list.shift();
}

function forcedOptions(
  settings: TunnelSettings,
  configFile: string,
  socketPath: string,
  authRetry: 'none' | 'interact',
): string[] {
  const args = [
    // openvpn applies the first pull filter that matches, so this one comes before any of the
    // profile's: a pushed ping or ping-restart would replace ours, and a silent server would go
    // unnoticed.
    '--pull-filter',
    'ignore',
    'ping',
    '--config',
    configFile,
    // Everything after the configuration overrides it.
    '--script-security',
    '1',
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--management-up-down',
    '--auth-retry',
    authRetry,
    '--verb',
    '3',
    '--dev',
    settings.device,
    '--dev-type',
    'tun',
    // The engine bounds the first connect itself; a tunnel that was up is brought back until the
    // engine gives up, with at most a short pause between tries.
    '--connect-retry-max',
    '0',
    '--connect-retry',
    '1',
    String(CONNECT_RETRY_PAUSE_MAX_S),
    '--ping',
    String(settings.pingS),
    '--ping-restart',
    String(settings.pingRestartS),
    '--server-poll-timeout',
    String(settings.serverPollTimeoutS),
    '--hand-window',
    String(settings.handWindowS),
  ];
  if (settings.runAs !== null) {
    args.push(
      '--user',
      settings.runAs.user,
      '--group',
      settings.runAs.group,
      '--persist-tun',
      '--persist-key',
    );
  }
  return args;
}

export interface TunnelHooks {
  /** A time stamp of the connect path (only the connect bench keeps them). */
  stamp?(step: string, side?: boolean): void;
  /** A stage change, with openvpn's own words for the log. */
  stage(event: VpnStageEvent, detail: string): void;
  /** Something the host's log should say, apart from the stages. */
  warn(message: string): void;
  /** openvpn set the device up (`>UPDOWN:UP`), with the environment it would give an up script. */
  up?(env: ReadonlyMap<string, string>): void;
  /** openvpn is taking the device down (`>UPDOWN:DOWN`). */
  down?(): void;
  /** The tunnel came up (with the server's address as openvpn reached it), or a tunnel that was up
   * is lost and openvpn is bringing it back. */
  link(up: boolean, remote: { address: string; port: number } | null): void;
  /** The server asks a question of its own (a dynamic challenge): `answerChallenge` answers it. */
  challenge?(question: { text: string; echo: boolean }): void;
}

const stillToPrepare = new WeakMap<ChildProcess, Promise<void>>();

/** For a spawner that starts openvpn before all it needs is in place (its tun node): openvpn's hold
 * is released only once `work` has resolved, and the start fails with its rejection. */
export function releaseAfter(child: ChildProcess, work: Promise<void>): ChildProcess {
  // Awaited by the start; until then a rejection must not count as unhandled.
  work.catch(() => {});
  stillToPrepare.set(child, work);
  return child;
}

function preparedBeforeRelease(child: ChildProcess): Promise<void> {
  return stillToPrepare.get(child) ?? Promise.resolve();
}

// The states in which openvpn has set up the device's address, and maybe routes.
const ADDRESSED = new Set(['ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED']);

export class Tunnel {
  /** When the tunnel came up last; null while it is not up. */
  connectedAt: number | null = null;
  /** Whether it has been up at all. */
  everConnected = false;
  counters: Counters = { bytesIn: '0', bytesOut: '0' };
  readonly ended: Promise<TunnelEnd>;

  private socket: net.Socket | null = null;
  private stopping = false;
  private failure: string | null = null;
  private fatal: string | null = null;
  /** Set with `failure` when the profile itself cannot work (see `TunnelEnd.refused`). */
  private refused = false;
  private lastState = '';
  private sawExiting = false;
  private addressed = false;
  /** Failed attempts before the first CONNECTED. */
  private attempts = 0;
  /** The server's addresses as openvpn reached them. */
  private readonly remotes = new Set<string>();
  /** The `>UPDOWN:` notice being read, with its ENV lines so far. */
  private updown: { up: boolean; env: Map<string, string> } | null = null;
  /** The server's dynamic challenge being answered: the answer once the user gave it, and whether
   * openvpn waits to be told it. */
  private dynamic: { stateId: string; username: string; answer: string | null; asked: boolean } | null = null;
  private challengeRounds = 0;
  /** The login was refused and said so: the states of its way out are not the app's to see. */
  private denied = false;
  private answerTimer: NodeJS.Timeout | null = null;
  private readonly authRetry: 'none' | 'interact';
  private readonly repairs: string[] = [];
  private readonly problems: string[] = [];
  private readonly output: string[] = [];
  private watchdog: NodeJS.Timeout | null = null;
  private killTimer: NodeJS.Timeout | null = null;
  private finish!: (end: TunnelEnd) => void;
  /** Started ahead of its connect: its hold stays on, and it reports no stage, until `release`. */
  private held: boolean;
  private letGo!: () => void;
  private readonly released: Promise<void>;

  private constructor(
    private readonly settings: TunnelSettings,
    private readonly dir: string,
    private readonly configFile: string,
    private readonly server: net.Server,
    private readonly child: ChildProcess,
    private readonly credentials: Credentials,
    private readonly hooks: TunnelHooks,
    /** The routes from before openvpn could change any; null when they could not be read. */
    private readonly routesBefore: Promise<RouteTables | null>,
    /** What the spawner still does for openvpn; the hold is released once it is done. */
    private readonly prepared: Promise<void>,
    held: boolean,
    /** Started again for a tunnel that was up: it is brought back like one, with no time limit of
     * its own and no count of failed attempts (the engine's reconnect window bounds it). */
    private readonly resumed: boolean,
    authRetry: 'none' | 'interact',
  ) {
    this.authRetry = authRetry;
    this.ended = new Promise((resolve) => {
      this.finish = resolve;
    });
    this.held = held;
    this.released = held
      ? new Promise((resolve) => {
          this.letGo = resolve;
        })
      : Promise.resolve();
  }

  /** Writes the configuration to a private folder and starts openvpn on it at once. What openvpn
   * needs only once it is let go (the routes to repair after a crash, what the spawner still makes)
   * is done while it starts: it waits on its management hold until then. Resolves once the process
   * runs and all that is done; rejects (leaving nothing behind) when it cannot be started. A `held`
   * tunnel waits on its hold, opening no device and sending nothing, until `release`. A `resumed`
   * one is started again for a tunnel that was up (see the constructor). */
  static async start(
    settings: TunnelSettings,
    config: string,
    credentials: Credentials,
    hooks: TunnelHooks,
    held = false,
    resumed = false,
  ): Promise<Tunnel> {
    // A few small writes to a private folder, done at once: each trip to the thread pool would be
    // time on the way to "connected".
    const dir = mkdtempSync(path.join(settings.runDir, TUNNEL_FOLDER_PREFIX));
    let server: net.Server | undefined;
    let child: ChildProcess | undefined;
    try {
      chmodSync(dir, 0o700);
      const socketPath = path.join(dir, 'm.sock');
      if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
        throw new Error(`the folder ${settings.runDir} is too deep for a unix socket; choose a shorter one`);
      }
      const configFile = path.join(dir, 'c.conf');
      writeFileSync(configFile, config, { mode: 0o600, flag: 'wx' });
      const listening = net.createServer();
      server = listening;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(socketPath, () => {
          listening.off('error', reject);
          resolve();
        });
      });
      hooks.stamp?.('engine: configuration written, socket listening');
      const authRetry = asksLogin(config) ? 'interact' : 'none';
      const started = settings.spawn(
        settings.openvpnPath,
        forcedOptions(settings, configFile, socketPath, authRetry),
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = started;
      hooks.stamp?.('engine: openvpn spawned');
      // The snapshot openvpn's changes are compared with after a crash: openvpn changes no route
      // before its hold is released, and that waits for this.
      const routes = (settings.routeSnapshots?.read() ?? readRoutes(settings.spawn, settings.ipPath)).then(
        (read) => {
          hooks.stamp?.('engine: routes read', true);
          if ('error' in read) {
            hooks.warn(
              `vpn: the routes cannot be read, so a crashed openvpn's routes cannot be repaired: ${read.error}`,
            );
            return null;
          }
          return read;
        },
      );
      const prepared = preparedBeforeRelease(started);
      // Made in the same turn as the spawn: openvpn's connection to the socket cannot come before.
      const tunnel = new Tunnel(
        settings,
        dir,
        configFile,
        listening,
        started,
        credentials,
        hooks,
        routes,
        prepared,
        held,
        resumed,
        authRetry,
      );
      tunnel.watch();
      await Promise.all([
        new Promise<void>((resolve, reject) => {
          if (started.pid !== undefined && started.exitCode === null) {
            // A spawner's child that runs already has no 'spawn' event left to wait for.
          }
          started.once('error', reject);
          started.once('spawn', () => {
            started.off('error', reject);
            resolve();
          });
        }),
        prepared,
      ]);
      hooks.stamp?.('engine: openvpn runs, its tun node made', true);
      return tunnel;
    } catch (err) {
      if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      server?.close();
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** Lets a held tunnel go on: its connect starts now, and with it the time it has to come up. */
  release(): void {
    if (!this.held || this.stopping) return;
    this.held = false;
    this.letGo();
    this.armWatchdog();
    if (this.socket !== null) this.hooks.stage(stageEvent('connecting'), 'management attached');
  }

  /** Up before, or started again for a tunnel that was. */
  private get wasUp(): boolean {
    return this.everConnected || this.resumed;
  }

  /** Whether the engine asked it to end. */
  get stopRequested(): boolean {
    return this.stopping;
  }

  get processId(): number | undefined {
    return this.child.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  /** Asks openvpn to shut the tunnel down, and kills it when it does not in time. */
  stop(failure?: string): Promise<TunnelEnd> {
    if (failure !== undefined) this.failure ??= failure;
    if (this.stopping) return this.ended;
    this.stopping = true;
    this.clearWatchdog();
    if (this.socket?.writable) this.send('signal SIGTERM');
    else this.child.kill('SIGTERM');
    this.killLater();
    return this.ended;
  }

  private watch(): void {
    const { child, server } = this;
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      stream.setEncoding('utf8');
      const lines = new LineSplitter((line) => {
        if (line.trim() !== '') keep(this.output, line, KEPT_OUTPUT);
      });
      stream.on('data', (chunk: string) => lines.push(chunk));
      stream.on('end', () => lines.end());
    }
    child.on('close', (code, signal) => void this.closed(code, signal));
    server.on('connection', (socket) => void this.admit(socket));
    if (!this.held) this.armWatchdog();
  }

  /** Attaches the connection once it is known to be openvpn's; nothing is read from or sent to any
   * other, and the socket stays open for openvpn meanwhile. */
  private async admit(socket: net.Socket): Promise<void> {
    socket.on('error', () => {});
    const refusal = await notOpenvpn(socket, this.child.pid);
    if (refusal === null && !socket.destroyed) return this.attach(socket);
    socket.destroy();
    if (refusal !== null)
      this.hooks.warn(`vpn: refused a connection to openvpn's management socket: ${refusal}`);
  }

  private attach(socket: net.Socket): void {
    if (this.socket !== null) {
      socket.destroy();
      return;
    }
    this.socket = socket;
    // One management client is all there is: nobody else may connect after openvpn.
    this.server.close();
    // openvpn has read its whole configuration before it connects; the keys need not stay on disk.
    unlink(this.configFile).catch(() => {});
    socket.setEncoding('utf8');
    const lines = new LineSplitter((line) => this.handle(parseManagementLine(line)));
    socket.on('data', (chunk: string) => lines.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      // openvpn leaves by itself after the socket closed; make sure it does.
      if (!this.sawExiting && this.failure === null && this.fatal === null && !this.stopping) {
        this.failure = 'the management connection ended without openvpn saying why';
      }
      this.killLater();
    });
    this.hooks.stamp?.('openvpn: management attached');
    if (!this.held) this.hooks.stage(stageEvent('connecting'), 'management attached');
    if (this.stopping) this.send('signal SIGTERM');
  }

  private handle(message: ManagementMessage): void {
    switch (message.kind) {
      case 'hold':
        this.hooks.stamp?.('openvpn: holds');
        // `hold off` first, so that a restart does not wait for another release.
        this.send('state on', 'bytecount 1', 'log on', 'hold off');
        // Not before the routes are read: after the release openvpn may change them.
        Promise.all([this.routesBefore, this.prepared, this.released]).then(
          () => {
            if (this.stopping) return;
            this.hooks.stamp?.('engine: hold released');
            this.send('hold release');
          },
          // The start reports it and stops openvpn.
          () => {},
        );
        break;
      case 'state':
        this.onState(message.state, message.description, message.remoteAddress, message.remotePort);
        break;
      case 'bytecount':
        this.counters = { bytesIn: message.bytesIn, bytesOut: message.bytesOut };
        break;
      case 'password-need':
        this.onPasswordNeed(message.what, message.wants);
        break;
      case 'password-failed':
        this.onPasswordFailed(message.what, message.reason);
        break;
      case 'fatal':
        this.fatal = message.message;
        // Said at once: the exit that follows may take a while, and the app shows why meanwhile.
        this.hooks.stage(
          { ...stageEvent('error'), reason: message.message.slice(0, MAX_STAGE_REASON_CHARS) },
          `openvpn: ${message.message}`,
        );
        break;
      case 'log':
        // Pushed options may carry an auth token: they stay out of the reasons.
        if (/[FN]/.test(message.flags) && !message.message.startsWith('PUSH')) {
          keep(this.problems, message.message, KEPT_PROBLEMS);
        }
        break;
      case 'updown':
        this.onUpdown(message.text);
        break;
      case 'need':
        this.refuse(`openvpn waits for an answer the engine cannot give (${message.text.slice(0, 80)})`);
        break;
      case 'reply':
        if (!message.ok) keep(this.problems, `management: ${message.text}`, KEPT_PROBLEMS);
        break;
      default:
        break;
    }
  }

  private onState(state: string, description: string, remoteAddress: string, remotePort: string): void {
    this.hooks.stamp?.(`openvpn: ${state}`);
    this.lastState = description === '' ? state : `${state},${description}`;
    if (state === 'EXITING') this.sawExiting = true;
    if (ADDRESSED.has(state)) this.addressed = true;
    if (net.isIP(remoteAddress) !== 0) this.remotes.add(remoteAddress);
    // One that was never let go (ended while held) has no connect to tell of its states; one that
    // was denied is only leaving.
    if (this.held || this.denied) return;
    if (state === 'CONNECTED') {
      this.connectedAt = this.settings.now();
      this.everConnected = true;
      this.clearWatchdog();
      if (description !== 'SUCCESS')
        keep(this.problems, `the tunnel came up with ${description}`, KEPT_PROBLEMS);
    } else if (this.connectedAt !== null) {
      this.connectedAt = null;
    } else if (state === 'RECONNECTING' && !this.wasUp && !this.stopping && !this.answering(description)) {
      this.attempts += 1;
      if (this.attempts >= this.settings.connectRetryMax) {
        void this.stop(
          `no tunnel after ${this.attempts} attempt${this.attempts === 1 ? '' : 's'} (${description})`,
        );
      }
    }
    this.hooks.stage(stageOfState(state, description), this.lastState);
    if (state === 'CONNECTED') {
      const port = Number(remotePort);
      this.hooks.link(
        true,
        net.isIP(remoteAddress) !== 0 && Number.isInteger(port) && port > 0
          ? { address: remoteAddress, port }
          : null,
      );
    } else if (state === 'RECONNECTING' && this.wasUp && !this.stopping) {
      this.hooks.link(false, null);
    }
  }

  /** openvpn starts again to send the answer to the server's challenge: no failed attempt. */
  private answering(description: string): boolean {
    return description === 'auth-failure' && this.dynamic !== null;
  }

  private onUpdown(text: string): void {
    if (text === 'UP' || text === 'DOWN') {
      this.updown = { up: text === 'UP', env: new Map() };
      return;
    }
    if (text === 'ENV,END') {
      const notice = this.updown;
      this.updown = null;
      if (notice?.up) {
        this.hooks.stamp?.('openvpn: up notice');
        this.hooks.up?.(notice.env);
      } else if (notice !== null) this.hooks.down?.();
      return;
    }
    const env = /^ENV,([^=]+)=(.*)$/s.exec(text);
    if (env === null) return;
    const [, name, value] = env as unknown as [string, string, string];
    if (/^trusted_ip6?$/.test(name) && net.isIP(value) !== 0) this.remotes.add(value);
    // A notice is a few hundred lines at most; a runaway one is not kept whole.
    if (this.updown !== null && this.updown.env.size < 2048) this.updown.env.set(name, value);
  }

  private onPasswordNeed(what: string, wants: string): void {
    // On its way out (a refused login among them) openvpn may still ask: nothing more is sent.
    if (this.stopping) return;
    if (what === 'Private Key' && wants.startsWith('password')) {
      const passphrase = this.credentials.keyPassphrase ?? '';
      if (passphrase === '') {
        this.refuse('the private key needs its passphrase, and none was given');
        return;
      }
      this.sendSecret('Private Key', null, passphrase);
      return;
    }
    if (what !== 'Auth' || !wants.startsWith('username/password')) {
      this.refuse(`openvpn asks for the '${what.slice(0, 40)}' secret, which the engine does not have`);
      return;
    }
    const dynamic = this.dynamic;
    if (dynamic !== null) {
      // Asked again after the server's question: the user's answer goes instead of the password.
      dynamic.asked = true;
      if (dynamic.answer !== null) this.sendDynamicAnswer(dynamic);
      return;
    }
    const { username, password } = this.credentials;
    if (username === '') {
      this.refuse('the server wants a username and password, and none were given');
      return;
    }
    // "SC:<echo>,<text>": the profile's static challenge, answered with the password.
    if (/(^|\s)SC:/.test(wants)) {
      const answer = this.credentials.challengeAnswer ?? '';
      if (answer === '') {
        this.refuse("the profile's challenge needs an answer, and none was given");
        return;
      }
      this.sendSecret('Auth', username, staticChallengePassword(password, answer));
      return;
    }
    this.sendSecret('Auth', username, password);
  }

  /** Sends a user name (unless null) and a secret for `what`; never logged. */
  private sendSecret(what: string, username: string | null, secret: string): void {
    // A line break would end the command to openvpn and start another one.
    if (/[\r\n\0]/.test((username ?? '') + secret)) {
      this.refuse('the credentials hold a line break, which cannot be sent to openvpn');
      return;
    }
    // openvpn reads a parameter of at most 255 bytes; a longer one would be cut, and fail unseen.
    if (Buffer.byteLength(secret) > 255) {
      this.refuse(`the '${what}' secret is too long for openvpn (at most 255 bytes, challenge included)`);
      return;
    }
    const commands = [`password ${quoteParameter(what)} ${quoteParameter(secret)}`];
    if (username !== null) commands.unshift(`username ${quoteParameter(what)} ${quoteParameter(username)}`);
    this.send(...commands);
  }

  private onPasswordFailed(what: string, reason: string): void {
    const challenge = what === 'Auth' ? parseDynamicChallenge(reason) : null;
    if (challenge === null || this.authRetry !== 'interact') {
      this.failure ??= `the server refused the '${what}' credentials`;
      this.refused = true;
      // Asked to retry, openvpn would ask again with nothing new to give: it ends here instead, and
      // the app hears of the refusal as when openvpn leaves by itself.
      if (this.authRetry === 'interact' && !this.stopping) {
        this.denied = true;
        this.hooks.stage(stageEvent('denied'), `the server refused the '${what}' credentials`);
        void this.stop();
      }
      return;
    }
    this.challengeRounds += 1;
    if (this.challengeRounds > MAX_CHALLENGE_ROUNDS) {
      this.refuse(`the server refused ${MAX_CHALLENGE_ROUNDS} answers to its challenge`);
      return;
    }
    this.dynamic = { stateId: challenge.stateId, username: challenge.username, answer: null, asked: false };
    // The user's typing is not the tunnel taking too long; the answer has a bound of its own.
    this.clearWatchdog();
    this.clearAnswerTimer();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      this.refuse(`no answer to the server's challenge within ${CHALLENGE_ANSWER_MS / 1000} s`);
    }, CHALLENGE_ANSWER_MS);
    this.answerTimer.unref();
    this.hooks.challenge?.({ text: challenge.text, echo: challenge.echo });
  }

  /** The user's answer to the server's challenge; false when no challenge waits for one. */
  answerChallenge(answer: string): boolean {
    const dynamic = this.dynamic;
    if (dynamic === null || dynamic.answer !== null || this.stopping) return false;
    dynamic.answer = answer;
    this.clearAnswerTimer();
    this.armWatchdog();
    if (dynamic.asked) this.sendDynamicAnswer(dynamic);
    return true;
  }

  private sendDynamicAnswer(dynamic: { stateId: string; username: string; answer: string | null }): void {
    this.dynamic = null;
    this.sendSecret('Auth', dynamic.username, `CRV1::${dynamic.stateId}::${dynamic.answer ?? ''}`);
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  /** Ends it for a reason that starting it again would not change. */
  private refuse(failure: string): void {
    this.refused = true;
    void this.stop(failure);
  }

  private send(...commands: string[]): void {
    const socket = this.socket;
    if (socket === null || !socket.writable) return;
    socket.write(`${commands.join('\n')}\n`);
  }

  private armWatchdog(): void {
    this.clearWatchdog();
    if (this.stopping || this.resumed) return;
    const seconds = this.settings.connectTimeoutMs / 1000;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      void this.stop(`no tunnel within ${seconds} s`);
    }, this.settings.connectTimeoutMs);
    this.watchdog.unref();
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private killLater(): void {
    if (this.killTimer !== null || this.processId === undefined) return;
    this.killTimer = setTimeout(() => {
      if (this.processId === undefined) return;
      keep(
        this.problems,
        `openvpn did not exit within ${this.settings.stopGraceMs} ms and was killed`,
        KEPT_PROBLEMS,
      );
      this.child.kill('SIGKILL');
    }, this.settings.stopGraceMs);
    this.killTimer.unref();
  }

  private async closed(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    this.clearWatchdog();
    this.clearAnswerTimer();
    if (this.killTimer !== null) clearTimeout(this.killTimer);
    this.socket?.destroy();
    this.server.close();
    // A clean exit (EXITING) has put the routes back; a killed openvpn could not.
    if (!this.sawExiting && this.addressed) await this.repairRoutes();
    await rm(this.dir, { recursive: true, force: true }).catch(() => {});
    this.finish({
      requested: this.stopping && this.failure === null && this.fatal === null,
      reason: this.reason(code, signal),
      refused: this.refused || this.lastState === 'EXITING,auth-failure',
    });
  }

  private async repairRoutes(): Promise<void> {
    const { spawn, ipPath, device } = this.settings;
    const before = await this.routesBefore;
    if (before === null) return;
    const now = await readRoutes(spawn, ipPath);
    if ('error' in now) {
      this.repairs.push(`the routes could not be checked: ${now.error}`);
      return;
    }
    for (const args of repairCommands(before, now, [...this.remotes], device)) {
      const result = await runProgram(spawn, ipPath, args);
      const command = `ip ${args.join(' ')}`;
      this.repairs.push(
        result.code === 0 ? `repaired: ${command}` : `${command} failed: ${result.stderr.trim()}`,
      );
    }
  }

  private reason(code: number | null, signal: NodeJS.Signals | null): string {
    const parts: string[] = [];
    if (this.failure !== null) parts.push(this.failure);
    if (this.fatal !== null) parts.push(`openvpn: ${this.fatal}`);
    if (this.lastState !== '') parts.push(`last state ${this.lastState}`);
    const fatal = this.fatal;
    const problems = this.problems.filter((line) => fatal === null || !fatal.includes(line));
    if (problems.length > 0) parts.push(`openvpn said: ${problems.join(' | ')}`);
    if (this.socket === null && this.output.length > 0) {
      // It ended before it reached the management socket: its reasons are on stdout and stderr.
      const errors = this.output.filter((line) => /error|fatal|cannot|failed|unrecognized/i.test(line));
      parts.push(`openvpn wrote: ${(errors.length > 0 ? errors : this.output.slice(-3)).join(' | ')}`);
    }
    parts.push(signal !== null ? `openvpn ended by ${signal}` : `openvpn exited with code ${code}`);
    parts.push(...this.repairs);
    return parts.join('; ');
  }
}
