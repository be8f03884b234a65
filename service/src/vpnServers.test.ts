import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePki, type PkiFiles } from './pki.ts';
import type { DemoServer } from './profiles.ts';
import { serverArguments, startVpnServers, whyNoTunnels } from './vpnServers.ts';

const reason = whyNoTunnels();
let dir: string;
let pki: PkiFiles;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vpn-servers-test-'));
  pki = (await ensurePki(dir))!;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

const server = (port: number): DemoServer => ({
  name: 'test',
  country: 'Testland',
  countryCode: 'tl',
  level: 0,
  type: 'test',
  themeColor: '#000000',
  port,
});

const deviceExists = (name: string) => existsSync(`/sys/class/net/${name}`);

describe('demo OpenVPN servers', () => {
  it('never push routes or run scripts, and stay on loopback in the benchmarking range', () => {
    const args = serverArguments(server(1194), 2, pki, '/run/m.sock').join(' ');
    expect(args).toContain('--local 127.0.0.1');
    expect(args).toContain('--server 198.18.12.0 255.255.255.0');
    expect(args).toContain('--script-security 1');
    expect(args).not.toMatch(/push|redirect-gateway|--up|--down|client-connect/);
  });

  it.skipIf(reason !== undefined)('come up with a tun device each and go away on close', async () => {
    const running = await startVpnServers({
      pki,
      servers: [server(await freeUdpPort())],
      log: () => undefined,
      devicePrefix: 'tun-vtst',
      firstSubnet: 110,
    });
    expect(running.unavailable).toBeUndefined();
    expect(running.up).toHaveLength(1);
    expect(deviceExists('tun-vtst0')).toBe(true);
    await running.close();
    expect(deviceExists('tun-vtst0')).toBe(false);
  });

  it.skipIf(reason !== undefined)(
    'leave nothing behind when the service is killed with SIGKILL',
    async () => {
      const tsx = path.join(process.cwd(), 'node_modules', '.bin', 'tsx');
      const child = spawn(
        tsx,
        [
          path.join(import.meta.dirname, 'fixtures', 'vpn-servers-child.ts'),
          pki.dir,
          String(await freeUdpPort()),
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^up (\d+)$/m.exec(out);
          if (match) resolve(Number(match[1]));
          else if (/^down/m.test(out)) reject(new Error(out));
        });
      });
      expect(deviceExists('tun-vkil0')).toBe(true);
      process.kill(pid, 'SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      await expect.poll(() => deviceExists('tun-vkil0'), { timeout: 10_000 }).toBe(false);
    },
  );
});
