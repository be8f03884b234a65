// An ordinary user's PATH on Debian has no /usr/sbin or /sbin, where openvpn, nft and ip are: the
// bootstrap's check and every spawn must find them there all the same (the engine's own spawner is
// tried with the machine's openvpn beside it, in engine/src/vpn/spawner.test.ts).
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProgram } from './programs.mjs';

describe("the bootstrap's program lookup with a user's PATH", () => {
  // Folders standing for the user's PATH and for /usr/sbin, so that the machine's own programs play
  // no part.
  const root = mkdtempSync(path.join(tmpdir(), 'programs-'));
  const folder = (name: string, programs: Record<string, number>) => {
    const dir = path.join(root, name);
    mkdirSync(dir);
    for (const [program, mode] of Object.entries(programs)) {
      writeFileSync(path.join(dir, program), '#!/bin/sh\n');
      chmodSync(path.join(dir, program), mode);
    }
    return dir;
  };
  const bin = folder('bin', { ss: 0o755, nft: 0o644, curl: 0o755 });
  const sbin = folder('sbin', { openvpn: 0o755, nft: 0o755, curl: 0o755 });
  const userPath = [path.join(root, 'local-bin'), bin].join(path.delimiter);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['openvpn, in sbin alone', 'openvpn', path.join(sbin, 'openvpn')],
    ['nft, in sbin and not executable on PATH', 'nft', path.join(sbin, 'nft')],
    ['ss, on PATH alone', 'ss', path.join(bin, 'ss')],
    ['curl, on PATH and in sbin: PATH first', 'curl', path.join(bin, 'curl')],
    ['dnsmasq, nowhere', 'dnsmasq', undefined],
    ['a path a setting gives', path.join(sbin, 'openvpn'), path.join(sbin, 'openvpn')],
    ['a path a setting gives that is not there', path.join(root, 'nft'), undefined],
  ])('finds %s', (_title, program, expected) => {
    expect(findProgram(program, { path: userPath, systemDirs: [sbin] })).toBe(expected);
  });
});
