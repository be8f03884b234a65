/*
 * Checks how the resolvers of a tunnel are found, applied and taken away again, without touching
 * the machine's own DNS. The first three suites call the pure parsing and lookup functions
 * directly. The last one drives `TunnelDns` against a resolver file in a temporary folder, with
 * `ip` and `resolvectl` answered by a fake spawner whose recorded calls are asserted too. Its
 * tests build their object through `dnsFor`, usually call `apply` and then `restore` or `recover`,
 * and compare the resolver file, the restore record on disk and the collected log lines.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configuredServers,
  type DnsSettings,
  pushedServers,
  routeDevice,
  TunnelDns,
  tunnelServers,
} from './dns.ts';
import type { Spawner } from './spawner.ts';

/**
 * What a faked program ends with: `code` becomes the exit code of the `close` event, and a stream
 * that is left out ends empty.
 */
type Answer = { code: number; stdout?: string; stderr?: string };

/** A spawner that answers each program from a table instead of running it. */
function fakeSpawner(answer: (command: string, args: readonly string[]) => Answer) {
  return vi.fn<Spawner>((command, args) => {
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdout, stderr, kill: () => true });
    const { code, stdout: out = '', stderr: err = '' } = answer(command, args);
    // The output and `close` wait for a later turn of the event loop, because an EventEmitter does
    // not replay events: emitted before `spawn` returns, `close` would be gone before the caller
    // could listen for it.
    setImmediate(() => {
      stdout.end(out);
      stderr.end(err);
      child.emit('close', code);
    });
    return child;
  });
}

/**
 * The Map keeps the order the entries are written in, so a table can hand over variables out of
 * numeric order on purpose.
 */
const env = (entries: Record<string, string>) => new Map(Object.entries(entries));

// Loopback addresses need no network, and `lo` is the name Linux gives that interface. The two
// strings that are no IP address give null before a socket is opened.
describe('the device an address is sent through', () => {
  it.each([
    ['127.0.0.1', 'lo'],
    ['127.0.0.53', 'lo'],
    ['not an address', null],
    ['', null],
  ])('%j goes out of %j', async (address, device) => {
    expect(await routeDevice(address)).toBe(device);
  });
});

describe('the servers a tunnel names', () => {
  it.each([
    [
      'foreign options in the order of their numbers, not of their lines',
      {
        foreign_option_10: 'dhcp-option DNS 10.8.0.3',
        foreign_option_3: 'dhcp-option DNS 10.8.0.1',
        foreign_option_2: 'dhcp-option DOMAIN lab.test',
        foreign_option_1: 'dhcp-option DNS 1.1.1.1',
        foreign_option_9: 'dhcp-option dns 10.8.0.2',
      },
      ['1.1.1.1', '10.8.0.1', '10.8.0.2', '10.8.0.3'],
    ],
    [
      'dns servers replace dhcp-option DNS, by server then by address',
      {
        foreign_option_1: 'dhcp-option DNS 192.0.2.9',
        dns_server_2_address_1: '10.8.0.2',
        dns_server_1_address_2: '10.8.0.12',
        dns_server_1_address_1: '10.8.0.11',
      },
      ['10.8.0.11', '10.8.0.12', '10.8.0.2'],
    ],
    [
      'a server on another port than 53 is left out',
      {
        dns_server_1_address_1: '10.8.0.1',
        dns_server_1_port_1: '5353',
        dns_server_2_address_1: '2001:db8::53',
        dns_server_2_port_1: '53',
      },
      ['2001:db8::53'],
    ],
    [
      'anything that is not an address is ignored',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.0.1;reboot',
        foreign_option_2: 'dhcp-option DNS',
        foreign_option_3: 'dhcp-option DNS ../../etc/passwd',
        dns_server_x_address_1: '10.8.0.1',
        foreign_option_4: 'dhcp-option DNS 198.51.100.53',
      },
      ['198.51.100.53'],
    ],
  ])('%s', (_name, entries, expected) => {
    // In the first case the numbers 1, 3, 9 and 10 give the order; sorted as text, 10 would come
    // before 3. Option 2 is dropped because it is a DOMAIN, while the lower-case `dns` of option 9
    // still counts.
    expect(pushedServers(env(entries))).toEqual(expected);
  });

  it.each([
    ['the line the app puts before <ca>', 'client\ndhcp-option DNS 10.8.0.1\n<ca>\nX\n</ca>\n', ['10.8.0.1']],
    [
      'dns servers win over dhcp-option, as in openvpn',
      'dhcp-option DNS 1.1.1.1\ndns server 2 address 10.8.0.2\ndns server 1 address 10.8.0.1 [2001:db8::1]:53\n',
      ['10.8.0.1', '2001:db8::1', '10.8.0.2'],
    ],
    ['a port other than 53 cannot be used', 'dns server 1 address 10.8.0.1:5353\n', []],
    ['a configuration that cannot be read names none', `dhcp-option DNS "10.8.0.1\n`, []],
  ])('from the configuration: %s', (_name, config, expected) => {
    // In the second case server 1 lists two addresses, which keep their order on the line and come
    // before server 2, although server 2 is written first. The brackets and `:53` are stripped
    // from the IPv6 one. The unclosed quote must give an empty list, not an exception.
    expect(configuredServers(config)).toEqual(expected);
  });

  it("puts the app's own first and names each once", () => {
    expect(tunnelServers(['10.8.0.1'], ['10.8.0.1', '1.1.1.1'])).toEqual(['10.8.0.1', '1.1.1.1']);
  });
});

describe('the resolver file while a tunnel is up', () => {
  // The mixed line endings, the comment and the `search` line are all things that rewriting the
  // file as parsed text could lose, so comparing with these bytes shows whether the exact original
  // came back.
  const ORIGINAL = Buffer.from(
    '# from the network\r\nnameserver 198.51.100.1\nsearch home.test\noptions edns0\n',
  );
  let dir: string;
  let logged: string[];

  // Only the outer folder is made here. The `state` folder inside it does not exist until `apply`
  // changes the resolver file or a test creates it.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vpn-dns-'));
    logged = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** `route` says which device each address goes out of; resolvectl exists only with `resolved`. */
  function dnsFor(
    file: string,
    options: {
      route?: (address: string) => string;
      resolved?: boolean;
      /** resolvectl's answer to a step, where `resolved` runs. */
      resolvectl?: (args: readonly string[]) => Answer;
    } = {},
  ) {
    // By default every address is carried by the tunnel and `resolvectl` is missing, so a test
    // that passes no options exercises the resolver file path.
    const { route = () => 'tun-vpn', resolved = false, resolvectl = () => ({ code: 0 }) } = options;
    const spawn = fakeSpawner((command, args) => {
      // The fourth argument is taken as the address being looked up, and the reply has the JSON
      // form of `ip route get`, with `dev` chosen by the test.
      if (command === 'ip')
        return { code: 0, stdout: JSON.stringify([{ dst: args[3], dev: route(args[3] ?? '') }]) };
      if (command === 'resolvectl') return resolved ? resolvectl(args) : { code: 127, stderr: 'not found' };
      return { code: 1 };
    });
    // `routeDevice` is left unset, so `TunnelDns` falls back to running `ip` through `spawn`.
    // Otherwise the real routes of the machine would decide the results.
    const settings: DnsSettings = {
      spawn,
      dataDir: path.join(dir, 'state'),
      log: (level, message) => logged.push(`${level}: ${message}`),
      ipPath: 'ip',
      resolvectlPath: 'resolvectl',
      resolvConfPath: file,
    };
    return { dns: new TunnelDns(settings), spawn, settings };
  }

  const pushed = env({ foreign_option_2: 'dhcp-option DNS 10.8.0.1' });
  // A function, because `dir` is new for each test. The folder and file name must match `dataDir`
  // and the record name used in dns.ts, or the checks that the record is absent would pass for
  // nothing.
  const record = () => path.join(dir, 'state', 'dns-restore.json');
  const exists = (file: string) =>
    stat(file).then(
      () => true,
      () => false,
    );

  // A plain file stands for a bind mount too: both must be written where they are, never replaced.
  it.each([
    'a plain file',
    'a symlink',
  ])('is written in place and put back byte for byte: %s', async (shape) => {
    const target = path.join(dir, 'resolv.target');
    await writeFile(target, ORIGINAL);
    const file = shape === 'a symlink' ? path.join(dir, 'resolv.conf') : target;
    if (shape === 'a symlink') await symlink(target, file);
    // A file put there by rename would have another inode, so an unchanged number proves that the
    // same file was written, both on apply and on restore.
    const inode = (await stat(target)).ino;
    const { dns } = dnsFor(file);

    expect(await dns.apply('tun-vpn', ['1.1.1.1'], pushed)).toEqual(['1.1.1.1', '10.8.0.1']);
    // The `options` line is carried over from the original, while its comment, its server and its
    // `search` line are left out as long as the tunnel is up.
    expect(await readFile(target, 'utf8')).toBe(
      '# Set by the VPN host while tun-vpn is up; the original comes back when it goes down.\n' +
        'nameserver 1.1.1.1\nnameserver 10.8.0.1\noptions edns0\n',
    );
    expect((await stat(target)).ino).toBe(inode);
    expect((await lstat(file)).isSymbolicLink()).toBe(shape === 'a symlink');
    expect(await exists(record())).toBe(true);

    await dns.restore();
    expect((await readFile(target)).equals(ORIGINAL)).toBe(true);
    expect((await stat(target)).ino).toBe(inode);
    expect((await lstat(file)).isSymbolicLink()).toBe(shape === 'a symlink');
    expect(await exists(record())).toBe(false);
    expect(dns.servers).toEqual([]);
  });

  it('is put back by the next host when the one that changed it was killed', async () => {
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, ORIGINAL);
    // Dropping this object without `restore` stands for the killed host: all that survives it is
    // the changed file and the record on disk.
    await dnsFor(file).dns.apply('tun-vpn', [], pushed);
    expect((await readFile(file)).equals(ORIGINAL)).toBe(false);

    const next = dnsFor(file).dns;
    await next.recover();
    expect((await readFile(file)).equals(ORIGINAL)).toBe(true);
    expect(await exists(record())).toBe(false);
    // The first recovery removed the record, so a second one finds nothing to do and must leave
    // the file alone.
    await next.recover();
    expect((await readFile(file)).equals(ORIGINAL)).toBe(true);
  });

  it('keeps a version that someone else wrote while the tunnel was up', async () => {
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, ORIGINAL);
    const { dns } = dnsFor(file);
    await dns.apply('tun-vpn', [], pushed);
    // The content now equals neither what was written nor the original, which is how `restore`
    // tells that it belongs to someone else.
    await writeFile(file, 'nameserver 203.0.113.53\n');
    await dns.restore();
    expect(await readFile(file, 'utf8')).toBe('nameserver 203.0.113.53\n');
    expect(logged.join('\n')).toMatch(/changed by someone else/);
  });

  it("leaves the device's DNS alone when no resolver goes through the tunnel", async () => {
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, ORIGINAL);
    const { dns } = dnsFor(file, { route: (address) => (address === '10.8.0.1' ? 'eth0' : 'tun-vpn') });
    expect(await dns.apply('tun-vpn', [], pushed)).toEqual([]);
    expect((await readFile(file)).equals(ORIGINAL)).toBe(true);
    // The route check comes before anything is written, so not even a record may appear.
    expect(await exists(record())).toBe(false);
    expect(logged.join('\n')).toMatch(/10\.8\.0\.1 is reached through eth0, not the tunnel; not applied/);
  });

  it('applies only the carried ones, at most three in the file', async () => {
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, ORIGINAL);
    const many = env({
      foreign_option_1: 'dhcp-option DNS 192.0.2.1',
      foreign_option_2: 'dhcp-option DNS 10.8.0.2',
      foreign_option_3: 'dhcp-option DNS 10.8.0.3',
      foreign_option_4: 'dhcp-option DNS 10.8.0.4',
    });
    const { dns } = dnsFor(file, { route: (address) => (address.startsWith('10.8.') ? 'tun-vpn' : 'eth0') });
    expect(await dns.apply('tun-vpn', ['10.8.0.1'], many)).toEqual(['10.8.0.1', '10.8.0.2', '10.8.0.3']);
    expect(await readFile(file, 'utf8')).not.toMatch(/10\.8\.0\.4|192\.0\.2\.1/);
  });

  it('sets the tunnel link with the routing domain ~. where systemd-resolved runs, and reverts it', async () => {
    const file = path.join(dir, 'resolv.conf');
    const stub = 'nameserver 127.0.0.53\noptions edns0 trust-ad\n';
    await writeFile(file, stub);
    const { dns, spawn } = dnsFor(file, { resolved: true });
    await dns.apply('tun-vpn', ['10.8.0.1'], pushed);
    await dns.restore();
    const calls = spawn.mock.calls.filter(([command]) => command === 'resolvectl').map(([, args]) => args);
    // `--version` is the probe that runs only once the file is seen to name the stub alone. The
    // three settings follow, and `revert` comes from `restore`. The file and the record stay out
    // of it on this path.
    expect(calls).toEqual([
      ['--version'],
      ['dns', 'tun-vpn', '10.8.0.1'],
      ['domain', 'tun-vpn', '~.'],
      ['default-route', 'tun-vpn', 'true'],
      ['revert', 'tun-vpn'],
    ]);
    expect(await readFile(file, 'utf8')).toBe(stub);
    expect(await exists(record())).toBe(false);
  });

  const resolvectlCalls = (spawn: ReturnType<typeof dnsFor>['spawn']) =>
    spawn.mock.calls.filter(([command]) => command === 'resolvectl').map(([, args]) => args);

  // Only a file whose one server is resolved's stub is resolved's: any other server in it is asked
  // by glibc directly, and resolved's settings would not keep lookups from going there.
  it.each([
    { title: 'the stub alone', text: 'nameserver 127.0.0.53\noptions edns0\n', resolved: true },
    {
      title: 'the stub among other servers',
      text: 'nameserver 127.0.0.53\nnameserver 198.51.100.1\n',
      resolved: false,
    },
    {
      title: 'the stub after another server',
      text: 'nameserver 198.51.100.1\nnameserver 127.0.0.53\n',
      resolved: false,
    },
    { title: 'another server alone', text: 'nameserver 198.51.100.1\n', resolved: false },
  ])('with $title in the file, hands the tunnel resolved: $resolved', async ({ text, resolved }) => {
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, text);
    const { dns, spawn } = dnsFor(file, { resolved: true });
    // The result is the same on both paths, so the next two checks tell them apart: a `dns` call
    // to `resolvectl` with the file untouched, or no such call and a rewritten file.
    expect(await dns.apply('tun-vpn', [], pushed)).toEqual(['10.8.0.1']);
    expect(resolvectlCalls(spawn).some(([step]) => step === 'dns')).toBe(resolved);
    expect((await readFile(file, 'utf8')) === text).toBe(resolved);
    await dns.restore();
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  // Must keep the order in which `TunnelDns` runs these steps, since the expected calls below are
  // cut from this list.
  const STEPS = ['dns', 'domain', 'default-route'];
  it.each(
    STEPS,
  )('reverts the link when resolvectl %s fails, and leaves the device its own resolvers', async (failing) => {
    const file = path.join(dir, 'resolv.conf');
    const stub = 'nameserver 127.0.0.53\n';
    await writeFile(file, stub);
    const { dns, spawn } = dnsFor(file, {
      resolved: true,
      resolvectl: ([step]) =>
        step === failing ? { code: 1, stderr: 'Failed to set: planted' } : { code: 0 },
    });
    expect(await dns.apply('tun-vpn', [], pushed)).toEqual([]);
    const calls = resolvectlCalls(spawn);
    // The steps stop at the failing one. For `domain`, at index 1, the slice gives `dns` and
    // `domain`, and then `revert` undoes what `dns` had already set.
    expect(calls.map(([step]) => step)).toEqual([
      '--version',
      ...STEPS.slice(0, STEPS.indexOf(failing) + 1),
      'revert',
    ]);
    expect(calls.at(-1)).toEqual(['revert', 'tun-vpn']);
    // The tunnel's servers are recorded as applied only after all three steps succeed, so a
    // partial attempt must not be reported. There is no fallback to writing the file either.
    expect(dns.servers).toEqual([]);
    expect(await readFile(file, 'utf8')).toBe(stub);
    expect(logged.join('\n')).toMatch(new RegExp(`resolvectl ${failing} tun-vpn.*: Failed to set: planted`));
  });

  it.each([
    ['cut short', () => '{"version":1,"path":'],
    [
      'naming another file',
      (file: string) => {
        const other = path.join(path.dirname(file), 'other');
        const bytes = Buffer.from('x').toString('base64');
        // Valid in every field except that `path` is not the configured resolver file, so that
        // comparison alone has to reject it. If it were followed, the missing `other` would be
        // created with the decoded `x`, which the check for that file below would catch.
        return JSON.stringify({
          version: 1,
          path: other,
          device: 'tun-vpn',
          original: bytes,
          written: bytes,
        });
      },
    ],
  ])('removes a record %s, and writes nothing', async (_name, recordText) => {
    const file = path.join(dir, 'resolv.conf');
    await writeFile(file, ORIGINAL);
    const { dns, settings } = dnsFor(file);
    // No `apply` has run here, so the state folder has to be made before a record can be planted
    // in it.
    await mkdir(settings.dataDir, { recursive: true });
    await writeFile(record(), recordText(file));
    await dns.recover();
    expect((await readFile(file)).equals(ORIGINAL)).toBe(true);
    expect(await exists(path.join(dir, 'other'))).toBe(false);
    expect(await exists(record())).toBe(false);
    expect(logged.join('\n')).toMatch(/is not a record of/);
  });
});
