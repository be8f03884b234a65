/*
 * Runs notOpenvpn against made-up lists of process numbers, so neither a real connection nor the
 * kernel takes part. Each row names what the lookup reports, or the error it throws, and the
 * pattern the refusal must match, with null meaning openvpn is accepted.
 */
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { notOpenvpn } from './management-peer.ts';

const OPENVPN = 4_100;
const socket = {} as net.Socket;

describe('who may speak for openvpn on its management socket', () => {
  it.each<{ title: string; pid?: number; holders: number[] | Error; refused: RegExp | null }>([
    { title: 'openvpn alone', holders: [OPENVPN], refused: null },
    {
      title: 'another process, even of the same user',
      holders: [4_200],
      refused: /process 4200 connected, not openvpn \(process 4100\)/,
    },
    {
      title: 'openvpn and another process holding a copy of the same end',
      holders: [OPENVPN, 4_200],
      refused: /process 4100, 4200 connected/,
    },
    { title: 'no process found', holders: [], refused: /process unknown/ },
    {
      title: 'a lookup that fails',
      holders: new Error('the socket 5 is not in the kernel table'),
      refused: /cannot be told: the socket 5/,
    },
    { title: 'an openvpn that never got a process', pid: -1, holders: [OPENVPN], refused: /no process/ },
  ])('$title', async ({ pid = OPENVPN, holders, refused }) => {
    // -1 stands for a missing process number: an undefined in the row would be replaced by the
    // default 4100 above.
    const reason = await notOpenvpn(socket, pid === -1 ? undefined : pid, async () => {
      if (holders instanceof Error) throw holders;
      return holders;
    });
    if (refused === null) expect(reason).toBeNull();
    else expect(reason).toMatch(refused);
  });
});
