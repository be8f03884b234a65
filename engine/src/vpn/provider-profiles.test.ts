// The provider-style profiles connect for real: each through the engine to an openvpn server made to
// match it (compressing where the profile asks for compression), with packets both ways through the
// tunnel, and down again. The client runs in one network namespace and the servers in another, so
// that a ping to the server's tunnel address can only go through the tunnel.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventData, EventName } from '../../../protocol/src/schema.ts';
import type { VpnStageEvent } from '../../../protocol/src/vpn.ts';
import { createLog } from '../../../runtime/src/log.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import { inNamespace } from '../../../runtime/src/programs.mjs';
import {
  echoThrough,
  type LabServer,
  linkedNamespaces,
  makePki,
  type Pki,
  processRuns,
  removeNamespaces,
  type ServerOptions,
  startServer,
  tunnelSkipReason,
  waitUntil,
  writeLoginCheck,
} from './fixtures/openvpn-lab.ts';
import { type LabServerKind, PROVIDER_PROFILES } from './fixtures/provider-profiles.ts';
import { vpnPlugin } from './plugin.ts';
import type { Spawner } from './spawner.ts';

/**
 * Worked out while the file loads, since `skipIf` and the title need it before any hook runs; null
 * means the tests can run.
 */
const skip = tunnelSkipReason();
/**
 * The process id keeps two runs on one machine from sharing namespaces.
 */
const CLIENT_NS = `pfc${process.pid}`;
const SERVER_NS = `pfs${process.pid}`;
/**
 * With `yes` openvpn also compresses what it sends, instead of only reading compressed packets, so
 * the client has to cope with compressed answers.
 */
const COMPRESSES = ['--allow-compression', 'yes'];

/** What each kind of lab server runs with, beyond the lab's defaults; `login` is its one user. */
const SERVERS: Record<LabServerKind, { wrap?: ServerOptions['wrap']; extra: string[]; login?: string }> = {
  plain: { extra: [] },
  legacy: { extra: ['--comp-lzo', 'no'], login: 'p4ss word' },
  lz4: { extra: ['--compress', 'lz4-v2', '--push', 'compress lz4-v2', ...COMPRESSES] },
  router: {
    wrap: 'tls-auth',
    extra: ['--comp-lzo', 'yes', '--push', 'comp-lzo yes', ...COMPRESSES],
    login: 'pw',
  },
  login: { extra: [], login: 'pw' },
  'no-cert': { extra: ['--verify-client-cert', 'none'], login: 'pw' },
  appliance: { wrap: 'tls-auth', extra: ['--auth', 'SHA256'], login: 'pw' },
};

describe.skipIf(skip !== null)(
  `provider profiles on openvpn${skip === null ? '' : ` (skipped: ${skip})`}`,
  () => {
    let dir: string;
    let pki: Pki;
    let made: Awaited<ReturnType<typeof linkedNamespaces>>;
    const servers = new Map<LabServerKind, { server: LabServer; tunnelAddress: string }>();

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-providers-'));
      pki = await makePki(dir);
      await writeFile(path.join(dir, 'resolv.conf'), 'nameserver 198.51.100.53\n');
      made = await linkedNamespaces(CLIENT_NS, SERVER_NS);
      // Returns instead of throwing, so that each test can fail with the reason; `servers` stays
      // empty and the clean-up has nothing to stop.
      if ('error' in made) return;
      const local = made.secondAddress;
      const kinds = Object.keys(SERVERS) as LabServerKind[];
      await Promise.all(
        kinds.map(async (kind, index) => {
          const { wrap, extra, login } = SERVERS[kind];
          // openvpn runs a user's script only from script security level 2 on, and `via-file`
          // hands it the name and password in a temporary file, here under `dir`. Kinds without a
          // `login` get no check at all.
          const check =
            login === undefined
              ? []
              : [
                  '--script-security',
                  '2',
                  '--auth-user-pass-verify',
                  await writeLoginCheck(dir, 'alice', login, `check-${kind}.sh`),
                  'via-file',
                  '--tmp-dir',
                  dir,
                ];
          const subnet = `198.18.${61 + index}.0`;
          // The device name takes three letters of the kind plus the index, such as `tun-app6`,
          // which stays within Linux's limit of 15 characters and differs for each server.
          const server = await startServer(pki, {
            device: `tun-${kind.slice(0, 3)}${index}`,
            subnet,
            local,
            namespace: SERVER_NS,
            ...(wrap === undefined ? {} : { wrap }),
            extra: [...extra, ...check],
          });
          servers.set(kind, { server, tunnelAddress: subnet.replace(/0$/, '1') });
        }),
      );
    }, 60_000);

    afterAll(async () => {
      // The servers stop first, as they run inside the namespace and use files in `dir`.
      await Promise.all([...servers.values()].map(({ server }) => server.stop()));
      await removeNamespaces(CLIENT_NS, SERVER_NS);
      await rm(dir, { recursive: true, force: true });
    });

    /** The engine with openvpn (and the programs it runs) in the client's namespace; openvpn's own
     * output at a level that names what its pull filters did. */
    function engine() {
      const stages: VpnStageEvent[] = [];
      const lines: string[] = [];
      let output = '';
      const inClientNamespace: Spawner = (command, args, options) => {
        // Added for openvpn alone; the other programs the engine spawns would not know the option.
        const verbose = command === 'openvpn' ? ['--verb', '4'] : [];
        const child: ChildProcess = spawn(...inNamespace(CLIENT_NS, command, [...args, ...verbose]), options);
        // A second listener beside any the engine adds: both get every chunk, so collecting the
        // output here takes nothing from the engine.
        if (command === 'openvpn') child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
        return child;
      };
      const plugin = vpnPlugin({
        deviceName: `v${process.pid}`.slice(0, 11),
        runDir: dir,
        stateDir: path.join(dir, 'state'),
        resolvConfPath: path.join(dir, 'resolv.conf'),
        firewallTable: `p${process.pid}`,
        connectRetryMax: 1,
        serverPollTimeoutS: 4,
        stopGraceMs: 2_000,
        spawn: inClientNamespace,
      });
      const log = createLog({ echo: (line) => lines.push(line) });
      plugin.attach?.({
        log,
        // The check on `event` does not narrow the generic `data`, hence the cast. Other events
        // are dropped.
        broadcast<E extends EventName>(event: E, data: EventData<E>) {
          if (event === 'vpn.stage') stages.push(data as VpnStageEvent);
        },
      });
      // `output` is handed out as a function because the string is replaced with each chunk; the
      // plain value would stay empty.
      return { plugin, stages, lines, log, output: () => output };
    }

    it.each(PROVIDER_PROFILES)('connects with $title, with traffic both ways', async (context) => {
      const { profile, server: kind } = context;
      // `expect.fail` never returns normally, so from here on `made` is known to hold the
      // addresses.
      if ('error' in made) return expect.fail(`no network namespaces can be made here: ${made.error}`);
      const { server, tunnelAddress } = servers.get(kind) ?? expect.fail(`no ${kind} server`);
      const { plugin, stages, lines, log, output } = engine();
      const call: CallContext = { clientId: 1, log };
      try {
        await plugin.handlers['vpn.initialize']?.(
          { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'test' },
          call,
        );
        const keys = { ca: pki.ca, cert: pki.clientCert, key: pki.clientKey, tlsCrypt: pki.tlsCrypt };
        // `alice` with `pw` fits every server that has a login except `legacy`, whose password
        // differs and so has to come from the profile itself.
        const answer = await plugin.handlers['vpn.connect']?.(
          {
            config: profile(keys, made.secondAddress, server.port),
            name: '',
            username: 'alice',
            password: 'pw',
          },
          call,
        );
        // Looks at the latest stage only, so a tunnel that connected and dropped again does not
        // count.
        await waitUntil(
          `the tunnel is up (stages: ${stages.map((s) => s.raw).join(', ')})`,
          () => stages.at(-1)?.stage === 'connected',
          15_000,
        );
        // Zero-filled datagrams: a server that compresses compresses its answers, which must be read.
        expect(await echoThrough(CLIENT_NS, SERVER_NS, tunnelAddress, 4)).toBeGreaterThanOrEqual(3);
        // The engine's keepalive stays, whatever the profile's own pull filters say.
        expect(output()).toMatch(/Pushed option removed by filter: 'ping 1'/);
        // The match above is content with one filtered option; this one fails if any got through.
        // The quote is left open after `ping`, so `ping-restart` is covered too.
        expect(output()).not.toMatch(/Pushed option accepted by filter: 'ping/);
        // Compares how many notes came back, not their wording.
        expect(answer?.notes.length).toBe(context.warnings.length);
        // Read while the tunnel is up, to ask after the disconnect whether that very process is
        // gone.
        const pid = plugin.engine?.processId ?? -1;
        await plugin.handlers['vpn.disconnect']?.({}, call);
        // There is no wait here: by the time the disconnect call resolves, the last stage must
        // have been broadcast and openvpn must have exited.
        expect(stages.at(-1)?.stage).toBe('disconnected');
        expect(processRuns(pid)).toBe(false);
        // The inline credentials reach openvpn, never the log.
        expect(lines.join('')).not.toContain('p4ss word');
      } finally {
        // Runs after a failed expectation too; the next profile uses the same device name,
        // namespace and state folder, so no engine may outlive its test.
        await plugin.close?.();
      }
    }, 60_000);
  },
);
