// The provider-style profiles connect for real: each through the engine to an openvpn server on
// loopback, and down again.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventData, EventName } from '../../../protocol/src/schema.ts';
import type { VpnStageEvent } from '../../../protocol/src/vpn.ts';
import { createLog } from '../../../runtime/src/log.ts';
import type { CallContext } from '../../../runtime/src/plugin.ts';
import {
  type LabServer,
  makePki,
  type Pki,
  processRuns,
  startServer,
  tunnelSkipReason,
  waitUntil,
  writeLoginCheck,
} from './fixtures/openvpn-lab.ts';
import { PROVIDER_PROFILES } from './fixtures/provider-profiles.ts';
import { vpnPlugin } from './plugin.ts';
import { spawnProgram } from './spawner.ts';

const skip = tunnelSkipReason();
if (skip !== null) console.log(`provider profile tests skipped: ${skip}`);

describe.skipIf(skip !== null)(
  `provider profiles on openvpn${skip === null ? '' : ` (skipped: ${skip})`}`,
  () => {
    let dir: string;
    let pki: Pki;
    let plain: LabServer;
    let legacy: LabServer;

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'vpn-providers-'));
      pki = await makePki(dir);
      // The legacy server takes only the credentials of the profile's inline block, not the app's.
      const check = await writeLoginCheck(dir, 'alice', 'p4ss word');
      [plain, legacy] = await Promise.all([
        startServer(pki, { device: `tun-p${process.pid}`, subnet: '198.18.12.0' }),
        startServer(pki, {
          device: `tun-q${process.pid}`,
          subnet: '198.18.13.0',
          extra: [
            '--comp-lzo',
            'no',
            '--script-security',
            '2',
            '--auth-user-pass-verify',
            check,
            'via-file',
            '--tmp-dir',
            dir,
          ],
        }),
      ]);
    }, 30_000);

    afterAll(async () => {
      await Promise.all([plain?.stop(), legacy?.stop()]);
      await rm(dir, { recursive: true, force: true });
    });

    it.each(PROVIDER_PROFILES)('connects with $title', async ({ profile, legacyCompression }) => {
      const stages: VpnStageEvent[] = [];
      const lines: string[] = [];
      const plugin = vpnPlugin({
        deviceName: `v${process.pid}`,
        runDir: dir,
        connectRetryMax: 1,
        serverPollTimeoutS: 4,
        stopGraceMs: 2_000,
        spawn: (command, args, options) => spawnProgram(command, args, options),
      });
      const log = createLog({ echo: (line) => lines.push(line) });
      plugin.attach?.({
        log,
        broadcast<E extends EventName>(event: E, data: EventData<E>) {
          if (event === 'vpn.stage') stages.push(data as VpnStageEvent);
        },
      });
      const context: CallContext = { clientId: 1, log };
      try {
        await plugin.handlers['vpn.initialize']?.(
          { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'test' },
          context,
        );
        const keys = { ca: pki.ca, cert: pki.clientCert, key: pki.clientKey, tlsCrypt: pki.tlsCrypt };
        const server = legacyCompression ? legacy : plain;
        await plugin.handlers['vpn.connect']?.(
          { config: profile(keys, '127.0.0.1', server.port), name: '', username: 'alice', password: 'pw' },
          context,
        );
        await waitUntil(
          `the tunnel is up (stages: ${stages.map((s) => s.raw).join(', ')})`,
          () => stages.at(-1)?.stage === 'connected',
          15_000,
        );
        const pid = plugin.engine?.processId ?? -1;
        await plugin.handlers['vpn.disconnect']?.({}, context);
        expect(stages.at(-1)?.stage).toBe('disconnected');
        expect(processRuns(pid)).toBe(false);
        // The inline credentials reach openvpn, never the log.
        expect(lines.join('')).not.toContain('p4ss word');
      } finally {
        await plugin.close?.();
      }
    });
  },
);
