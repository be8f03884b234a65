import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processRuns, waitUntil } from '../engine/src/vpn/fixtures/openvpn-lab.ts';

const root = path.join(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.log('launcher test with the host as another user skipped: it needs root');

interface Launched {
  launcher: ChildProcess;
  exited: Promise<number | null>;
  enginePid: number;
  hostPid: number;
  dataDir: string;
  said: () => string;
}

const started: Launched[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const { launcher, exited } of started.splice(0)) {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
    await exited;
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `npm start`'s launcher from the sources, without demo servers, until it prints the app's link. */
async function launch(): Promise<Launched> {
  const base = mkdtempSync(path.join(tmpdir(), 'launcher-'));
  chmodSync(base, 0o755);
  folders.push(base);
  const dataDir = path.join(base, 'data');
  const launcher = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'run.ts')], {
    cwd: root,
    env: { ...process.env, APP_PORT: '0', SERVICE_PORT: '0', SERVICE_VPN: 'off', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => launcher.once('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  launcher.stdout?.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  launcher.stderr?.on('data', (chunk: Buffer) => {
    err += chunk;
  });
  const launched: Launched = {
    launcher,
    exited,
    enginePid: 0,
    hostPid: 0,
    dataDir,
    said: () => err,
  };
  started.push(launched);
  await waitUntil('the app link is printed', () => /^App: /m.test(out) || launcher.exitCode !== null, 60_000);
  expect(out, err).toMatch(/^App: http:\/\/127\.0\.0\.1:\d+\/#secret=/m);
  launched.enginePid = Number(/^Engine service: pid (\d+)/m.exec(err)?.[1]);
  launched.hostPid = Number(/^Device host: pid (\d+)/m.exec(err)?.[1]);
  return launched;
}

const uidOf = (pid: number) => statSync(`/proc/${pid}`).uid;

describe('the launcher of npm start', () => {
  it.skipIf(!isRoot)(
    `runs the host as another user, who owns the data folder but the service's${isRoot ? '' : ' (skipped: needs root)'}`,
    async () => {
      const app = await launch();
      expect(uidOf(app.enginePid)).toBe(0);
      const hostUid = uidOf(app.hostPid);
      expect(hostUid).not.toBe(0);
      expect(app.said()).toMatch(new RegExp(`^Device host: pid \\d+, as \\S+ \\(uid ${hostUid}\\)$`, 'm'));
      expect(statSync(app.dataDir).uid).toBe(hostUid);
      expect(statSync(path.join(app.dataDir, 'logs', 'host.log')).uid).toBe(hostUid);
      expect(statSync(path.join(app.dataDir, 'service')).uid).toBe(0);
      expect(statSync(path.join(app.dataDir, 'service')).mode & 0o077).toBe(0);
    },
    90_000,
  );

  it.each([
    { title: 'the launcher killed leaves neither the engine nor the host', kill: 'launcher', code: null },
    { title: 'the host killed makes the launcher stop the engine and end', kill: 'host', code: 1 },
  ] as const)('$title', async ({ kill, code }) => {
    const app = await launch();
    expect(processRuns(app.enginePid) && processRuns(app.hostPid)).toBe(true);
    if (kill === 'launcher') app.launcher.kill('SIGKILL');
    else process.kill(app.hostPid, 'SIGKILL');
    expect(await app.exited).toBe(code);
    await waitUntil('the engine is gone', () => !processRuns(app.enginePid), 20_000);
    await waitUntil('the host is gone', () => !processRuns(app.hostPid), 20_000);
  }, 90_000);
});
