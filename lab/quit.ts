// A quit and a crash of `npm start` in the network lab: its launcher runs in the device's namespace
// with a tunnel up, and is stopped by a signal (Ctrl-C, SIGTERM) or has its engine killed. A quit
// ends as a disconnect does: the device is online again on its own link, with its own resolver file
// and no table of the engine's. A killed engine leaves the kill switch in force, not a packet out,
// and the next start says so first. The device keeps asking the echo for its address meanwhile.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { VpnProtection } from '../protocol/src/vpn.ts';
import { LabHost } from './host.ts';
import { ADDRESSES, type Lab, type LabProcess } from './lab.ts';
import { startProbe, type TableKind, tableKind, waitFor } from './outages.ts';

export interface QuitCase {
  /** SIGINT or SIGTERM: to the launcher, a quit. SIGKILL: to the engine service, a crash. */
  signal: 'SIGINT' | 'SIGTERM' | 'SIGKILL';
  killSwitch: boolean;
  /** The quit comes while the server is gone and the engine is bringing the tunnel back. */
  serverGone?: boolean;
}

export interface QuitResult {
  /** Packets of the device outside the tunnel from the tunnel up to the signal (quit), or to the
   * user's disconnect in the next start (crash). */
  leaked: number;
  /** The launcher's exit code after the quit, or after its stop with the engine gone. */
  exitCode: number | null;
  /** Its "Stopped" lines. */
  stopped: string[];
  /** The engine's table after the launcher ended. */
  tableAfter: TableKind;
  resolvConfAfter: string;
  /** The echo's last answer after the launcher ended (the device's own address when it is online). */
  answerAfter: string;
  /** The next start's output before its link (crash only). */
  nextStart: string | null;
  /** What the next start's engine told the screen first (crash only). */
  protectionAtNextStart: VpnProtection | null;
  /** The table after the user's disconnect in the next start (crash only). */
  tableAfterDisconnect: TableKind | null;
  output: string;
}

export function quitTitle(c: QuitCase): string {
  const what = c.signal === 'SIGKILL' ? 'the engine killed' : `${c.signal} of the launcher`;
  return `${what}${c.serverGone ? ' reconnecting' : ''}, kill switch ${c.killSwitch ? 'on' : 'off'}`;
}

/** What the device's echo says, once the probe has asked again after `since`. */
async function answerAfter(probe: ReturnType<typeof startProbe>, since: number): Promise<string> {
  await waitFor('the probe asks again', () => probe.answers.some((a) => a.at > since + 1_500), 10_000);
  return probe.answers.at(-1)?.answer ?? '';
}

export async function runQuit(lab: Lab, c: QuitCase): Promise<QuitResult> {
  const base = await mkdtemp(path.join(tmpdir(), 'vpn-quit-'));
  const table = `kq_${randomBytes(3).toString('hex')}`;
  const options = {
    dataDir: path.join(base, 'data'),
    deviceName: `q${randomBytes(3).toString('hex')}`,
    table,
  };
  const probe = startProbe(lab);
  let launched = await LabHost.launch(lab, options);
  const launchers: LabProcess[] = [launched.launcher];
  try {
    await launched.labHost.connect(lab.profile(), { killSwitch: c.killSwitch });
    await waitFor(
      'the tunnel carries the probe',
      () => probe.answers.at(-1)?.answer === ADDRESSES.server,
      30_000,
    );
    await lab.resetCounters();
    let leaked: number;
    let nextStart: string | null = null;
    let protectionAtNextStart: VpnProtection | null = null;
    let tableAfterDisconnect: TableKind | null = null;
    let output: string;
    let exitCode: number | null;
    let tableAfter: TableKind;
    let resolvConfAfter: string;
    let answer: string;
    if (c.signal === 'SIGKILL') {
      // The engine killed: the launcher starts it again, and it keeps the block it finds.
      process.kill(launched.enginePid, 'SIGKILL');
      await waitFor(
        'the engine back',
        () => /The VPN engine service is back/.test(launched.launcher.output()),
        20_000,
      );
      await sleep(3_000);
      // Then all of npm start gone without a word (a power loss): the engine sees its launcher go and
      // keeps the switch in force, as after any crash.
      await launched.launcher.kill('SIGKILL');
      await sleep(2_000);
      exitCode = launched.launcher.child.exitCode;
      output = launched.launcher.output();
      tableAfter = await tableKind(lab, table);
      resolvConfAfter = (await lab.readDeviceResolvConf()).toString();
      answer = await answerAfter(probe, Date.now());
      launched = await LabHost.launch(lab, options);
      launchers.push(launched.launcher);
      const text = launched.launcher.output();
      nextStart = text.slice(0, text.search(/^App: /m));
      const first = await launched.labHost.waitFor(
        'the protection the engine found',
        (m) => m.event === 'vpn.protection',
        10_000,
      );
      protectionAtNextStart = first.data as VpnProtection;
      leaked = (await lab.counters()).fromDevice;
      await launched.labHost.disconnect();
      tableAfterDisconnect = await tableKind(lab, table);
      await launched.launcher.kill('SIGTERM');
      output = `${output}\n${launched.launcher.output()}`;
    } else {
      if (c.serverGone) {
        const from = launched.labHost.messages.length;
        await lab.stopServer();
        await launched.labHost.waitFor(
          'the engine bringing the tunnel back',
          (m) => m.event === 'vpn.protection' && (m.data as VpnProtection).reconnecting,
          60_000,
          from,
        );
      }
      leaked = (await lab.counters()).fromDevice;
      await launched.launcher.kill(c.signal);
      const at = Date.now();
      exitCode = launched.launcher.child.exitCode;
      output = launched.launcher.output();
      tableAfter = await tableKind(lab, table);
      resolvConfAfter = (await lab.readDeviceResolvConf()).toString();
      answer = await answerAfter(probe, at);
    }
    return {
      leaked,
      exitCode,
      stopped: output.split('\n').filter((line) => line.startsWith('Stopped')),
      tableAfter,
      resolvConfAfter,
      answerAfter: answer,
      nextStart,
      protectionAtNextStart,
      tableAfterDisconnect,
      output,
    };
  } finally {
    await probe.stop();
    for (const launcher of launchers) await launcher.kill('SIGKILL');
    await lab
      .exec(lab.ns.device, 'nft', [`table inet ${table} {}; delete table inet ${table}`])
      .catch(() => {});
    await lab.resetDevice();
    await rm(base, { recursive: true, force: true });
  }
}
