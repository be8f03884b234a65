// The `vpn` plugin of the device host: a client of the engine service's socket. The bridge sees the
// same methods, events and snapshot as from an engine in the host itself. While the engine cannot be
// reached every call answers `unavailable`, and a tunnel the host heard of is reported gone at once:
// nobody may be shown a connected state that no engine vouches for.
import net from 'node:net';
import { checkSummary, inOrder } from '../../../protocol/src/check-summary.ts';
import {
  type EngineMethod,
  engineEvents,
  engineMethods,
  isEngineEvent,
  JsonLines,
} from '../../../protocol/src/engine.ts';
import { BridgeError, eventMessage, replyMessage } from '../../../protocol/src/envelope.ts';
import type { Params, Result } from '../../../protocol/src/schema.ts';
import {
  EMPTY_VPN_STATUS,
  NO_VPN_PROTECTION,
  type VpnChallenge,
  type VpnProtection,
  type VpnStageEvent,
  type VpnStatus,
} from '../../../protocol/src/vpn.ts';
import { connectStampsFromEnv, logConnectStamps } from '../../../runtime/src/connectTiming.ts';
import { DEFAULT_ORPHAN_GRACE_MS, orphanGrace } from '../../../runtime/src/orphan-grace.ts';
import { hostEvent, type Plugin, type PluginHost } from '../../../runtime/src/plugin.ts';
import { type QuitEnded, quitSentence } from '../../../runtime/src/quit-sentence.ts';
import { type AddressEcho, addressRow, rememberAddress, rememberedAddress } from './vpn-address.ts';

export interface VpnClientOptions {
  /** The engine service's socket. */
  socketPath: string;
  /** The first wait before trying the socket again after it was lost; it doubles up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
  /** How long a request may wait for the engine's answer. */
  requestTimeoutMs?: number;
  /** How long a tunnel outlives the last page when that page went away without saying so. */
  orphanGraceMs?: number;
  /** For the protection check's `address` point: the host's own address echo, and the file in its
   * data folder where the last address seen without a tunnel is kept. */
  address?: { echo: AddressEcho; file: string };
}

export interface VpnClientPlugin extends Plugin {
  /** Whether the engine has accepted this host. */
  readonly attached: boolean;
  /** A quit of the app on an engine that outlives it (the installed one): the user's disconnect of
   * what is up, tunnel and kill switch, and what it ended, in the launcher's words. */
  quit(): Promise<string>;
  /** Resolves once the engine has accepted this host (tests and the start wait for it). */
  whenAttached(): Promise<void>;
}

interface Pending {
  method: EngineMethod;
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
  timer: NodeJS.Timeout;
}

const DISCONNECTED: VpnStageEvent = { stage: 'disconnected', raw: 'disconnected' };
const ERROR: VpnStageEvent = { stage: 'error', raw: 'error' };

export function vpnClientPlugin(options: VpnClientOptions): VpnClientPlugin {
  const {
    socketPath,
    retryMs = 500,
    retryMaxMs = 5_000,
    requestTimeoutMs = 60_000,
    orphanGraceMs = DEFAULT_ORPHAN_GRACE_MS,
  } = options;
  if (!Number.isInteger(orphanGraceMs) || orphanGraceMs < 0 || orphanGraceMs > 600_000) {
    throw new Error(`orphanGraceMs must be a whole number of ms from 0 to 600000, not ${orphanGraceMs}`);
  }
  let host: PluginHost | null = null;
  let socket: net.Socket | null = null;
  let ready = false;
  let closed = false;
  let why = 'it has not answered yet';
  let wasAttached = false;
  let wait = retryMs;
  let retry: NodeJS.Timeout | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let waiters: (() => void)[] = [];
  let stage: VpnStageEvent = DISCONNECTED;
  /** The name of the tunnel last asked for, for what a quit says it ended. */
  let tunnelName = '';
  /** What the page's last accepted `vpn.initialize` said: an engine started again is told it first. */
  let initialized: Params<'vpn.initialize'> | null = null;
  let status: VpnStatus = EMPTY_VPN_STATUS;
  let protection: VpnProtection | null = null;
  /** Counts the stages heard, so that an address looked up meanwhile is known to be from before. */
  let stageChanges = 0;
  /** The engine just greeted this host: its first stage says whether a tunnel is up. */
  let greeted = false;
  const stamps = connectStampsFromEnv();

  const log = () => host?.log;

  /** The address the far side sees with no tunnel up, remembered for the protection check. Only an
   * answer that came while no stage changed counts: one that raced a connect may be the tunnel's. */
  /** The lookup under way, and the stage count it started at. */
  let remembering: { since: number; done: Promise<void> } | null = null;
  const rememberOwnAddress = (): Promise<void> => {
    const address = options.address;
    if (address === undefined || stage.stage !== 'disconnected' || protection?.killSwitch === 'blocking')
      return Promise.resolve();
    // One at a time: one under way since the same stage asks the same thing; an older one's answer
    // will not count, so another follows it.
    if (remembering !== null && remembering.since === stageChanges) return remembering.done;
    const since = stageChanges;
    const done = (remembering?.done ?? Promise.resolve())
      .then(async () => {
        if (stageChanges !== since) return;
        const found = await address.echo.lookup();
        if (stageChanges !== since || stage.stage !== 'disconnected') return;
        await rememberAddress(address.file, found);
      })
      .catch((err: unknown) => {
        log()?.warn(
          `vpn: the address without a tunnel could not be looked up: ${err instanceof Error ? err.message : String(err)}`,
        );
      })
      .finally(() => {
        if (remembering?.done === done) remembering = null;
      });
    remembering = { since, done };
    return done;
  };

  const lost = (reason: string) => {
    if (socket === null) return;
    socket.destroy();
    socket = null;
    const hadEngine = ready;
    ready = false;
    why = reason;
    for (const [id, call] of pending) {
      clearTimeout(call.timer);
      call.reject(new BridgeError('unavailable', `The VPN engine service went away: ${reason}.`));
      pending.delete(id);
    }
    if (hadEngine) {
      if (!closed) log()?.warn(`vpn: lost the engine service: ${reason}`);
      // openvpn ends with the engine; whatever it last said, no tunnel is vouched for any more.
      if (stage.stage !== 'disconnected') {
        stage = ERROR;
        host?.broadcast('vpn.stage', ERROR);
        stage = DISCONNECTED;
        host?.broadcast('vpn.stage', DISCONNECTED);
      }
      if (status !== EMPTY_VPN_STATUS) {
        status = EMPTY_VPN_STATUS;
        host?.broadcast('vpn.status', status);
      }
      if (protection !== null && protection !== NO_VPN_PROTECTION) {
        // The firewall table outlives the engine that set it: a kill switch that was on blocks
        // everything until an engine is back to lift it, and the page must say so.
        protection =
          protection.killSwitch === 'off'
            ? NO_VPN_PROTECTION
            : { ...NO_VPN_PROTECTION, killSwitch: 'blocking' };
        host?.broadcast('vpn.protection', protection);
      }
    } else if (!closed && (wasAttached || wait === retryMs)) {
      log()?.warn(`vpn: the engine service cannot be reached: ${reason}`);
    }
    if (!closed) {
      retry = setTimeout(open, wait);
      retry.unref();
      wait = Math.min(wait * 2, retryMaxMs);
    }
  };

  const onEvent = (name: string, data: unknown) => {
    if (!isEngineEvent(name)) throw new Error(`an unknown event ${JSON.stringify(name).slice(0, 80)}`);
    const checked = engineEvents[name].safeParse(data);
    if (!checked.success) throw new Error(`the event ${name} has the wrong shape`);
    const value = checked.data;
    switch (name) {
      case 'engine.hello':
        ready = true;
        greeted = true;
        wasAttached = true;
        wait = retryMs;
        log()?.info(`vpn: attached to the engine service at ${socketPath}`);
        // An engine started again (after a crash) knows nothing of the page, which initialised the
        // one before: it is told first, ahead of anything the page asks of it next on this socket.
        if (initialized !== null) {
          call('vpn.initialize', initialized).catch((error: unknown) =>
            log()?.warn(`vpn: the engine service refused the page's initialize again: ${String(error)}`),
          );
        }
        for (const resolve of waiters.splice(0)) resolve();
        break;
      case 'engine.refused':
        why = `it refused this host: ${(value as { reason: string }).reason}`;
        log()?.warn(`vpn: the engine service ${why}`);
        break;
      case 'vpn.stage': {
        const was = stage.stage;
        stage = value as VpnStageEvent;
        stageChanges++;
        const last = stage.stage === 'connected' || stage.stage === 'disconnected';
        if (last) stamps.stamp(`host: ${stage.stage} in`);
        host?.broadcast('vpn.stage', stage);
        if (last) {
          stamps.stamp(`host: ${stage.stage} out`);
          const currentLog = log();
          if (currentLog !== undefined) logConnectStamps(stamps, currentLog);
        }
        if (stage.stage === 'disconnected' && (greeted || was !== 'disconnected')) void rememberOwnAddress();
        greeted = false;
        break;
      }
      case 'vpn.status':
        status = value as VpnStatus;
        host?.broadcast('vpn.status', status);
        break;
      case 'vpn.protection':
        protection = value as VpnProtection;
        host?.broadcast('vpn.protection', protection);
        break;
      case 'vpn.challenge':
        host?.broadcast('vpn.challenge', value as VpnChallenge);
        break;
    }
  };

  const onReply = (id: number, reply: unknown) => {
    const call = pending.get(id);
    if (call === undefined) {
      // Most likely the answer to a request that timed out here: late, not wrong.
      log()?.warn(`vpn: the engine service answered request ${id}, which waits no more`);
      return;
    }
    pending.delete(id);
    clearTimeout(call.timer);
    const checked = replyMessage.shape.reply.safeParse(reply);
    if (!checked.success) throw new Error(`a malformed answer to ${call.method}`);
    if (!checked.data.ok) {
      call.reject(BridgeError.of(checked.data.error));
      return;
    }
    const result = engineMethods[call.method].result.safeParse(checked.data.value);
    if (!result.success) {
      call.reject(new BridgeError('internal', `The VPN engine gave a malformed answer to ${call.method}.`));
      throw new Error(`a malformed result of ${call.method}`);
    }
    call.resolve(result.data);
  };

  const onLine = (line: string) => {
    try {
      const json: unknown = JSON.parse(line);
      const reply = replyMessage.safeParse(json);
      if (reply.success) return onReply(reply.data.id, reply.data.reply);
      const event = eventMessage.safeParse(json);
      if (event.success) return onEvent(event.data.event, event.data.data);
      throw new Error('a line that is neither an answer nor an event');
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      log()?.error(`vpn: the engine service sent ${reason}; dropping the connection`);
      lost(`it broke the protocol (${reason})`);
    }
  };

  function open(): void {
    retry = null;
    if (closed) return;
    const current = net.createConnection(socketPath);
    socket = current;
    const lines = new JsonLines(onLine, () => lost('it sent a line over the size limit'));
    current.on('data', (chunk: Buffer) => lines.push(chunk));
    current.on('error', (err: NodeJS.ErrnoException) => {
      why = err.code === 'EACCES' ? `this host's user may not open ${socketPath}` : err.message;
    });
    current.on('close', () => {
      if (socket === current) lost(why);
    });
  }

  const call = <M extends EngineMethod>(method: M, params: Params<M>): Promise<Result<M>> => {
    const current = socket;
    if (current === null || !ready) {
      return Promise.reject(
        new BridgeError('unavailable', `The VPN engine service is not reachable: ${why}.`),
      );
    }
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(
          new BridgeError(
            'unavailable',
            `The VPN engine service did not answer ${method} within ${requestTimeoutMs / 1000} s.`,
          ),
        );
      }, requestTimeoutMs);
      pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
      current.write(`${JSON.stringify({ id, method, params })}\n`);
      if (method === 'vpn.connect') stamps.stamp('host: sent to engine');
    });
  };

  /** The engine's answer with the host's own `address` row in its place. */
  const check = async (): Promise<Result<'vpn.check'>> => {
    const answer = await call('vpn.check', {});
    if (!answer.connected) {
      // Not awaited: an echo that is slow to answer must not hold up the answer.
      void rememberOwnAddress();
      return answer;
    }
    const address = options.address;
    const row =
      address === undefined
        ? addressRow({ error: 'this device host has no address echo to ask' }, null)
        : addressRow(
            await address.echo.lookup().then(
              (found) => ({ address: found }),
              (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
            ),
            await rememberedAddress(address.file),
          );
    const rows = inOrder([...answer.rows.filter((r) => r.point !== 'address'), row]);
    return { ...answer, rows, summary: checkSummary(rows) };
  };

  // The engine cannot see the bridge's pages, so the host ends a tunnel that no page is left for.
  const orphans = orphanGrace({
    graceMs: orphanGraceMs,
    hasTunnel: () => stage.stage !== 'disconnected',
    disconnect: () => call('vpn.disconnect', {}),
    log,
  });

  return {
    name: 'vpn',
    get attached() {
      return ready;
    },
    whenAttached: () => (ready ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
    async quit() {
      const ended: QuitEnded = {
        tunnel: stage.stage === 'disconnected' || stage.stage === 'error' ? null : tunnelName,
        killSwitch: protection !== null && protection.killSwitch !== 'off',
      };
      if (ended.tunnel !== null || ended.killSwitch) await call('vpn.disconnect', {});
      return quitSentence(ended);
    },
    handlers: {
      'vpn.initialize': async (params) => {
        const answer = await call('vpn.initialize', params);
        initialized = params;
        return answer;
      },
      'vpn.connect': (params) => {
        stamps.begin('host: request in');
        tunnelName = params.name;
        return call('vpn.connect', params);
      },
      'vpn.prepare': (params) => call('vpn.prepare', params),
      'vpn.checkProfile': (params) => call('vpn.checkProfile', params),
      'vpn.answerChallenge': (params) => call('vpn.answerChallenge', params),
      'vpn.disconnect': (params) => call('vpn.disconnect', params),
      'vpn.check': () => check(),
    },
    attach(pluginHost) {
      host = pluginHost;
      open();
    },
    snapshot: () => [
      hostEvent('vpn.stage', stage),
      hostEvent('vpn.status', status),
      ...(protection === null ? [] : [hostEvent('vpn.protection', protection)]),
    ],
    clientsChanged: (count) => orphans.clientsChanged(count),
    async close() {
      orphans.stop();
      closed = true;
      if (retry !== null) clearTimeout(retry);
      waiters = [];
      lost('the host is closing');
      await options.address?.echo.close();
    },
  };
}
