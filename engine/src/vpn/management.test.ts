/*
 * Checks the three pieces that carry text between the engine and openvpn, each called directly
 * without a socket. The reader gets sample lines, the quoting is proved by a round trip through
 * the config reader's splitWords, and the splitter gets chunks cut at awkward places.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { splitWords } from './config-reader.ts';
import { LineSplitter, parseManagementLine, quoteParameter } from './management.ts';

describe('parseManagementLine', () => {
  it.each([
    [
      '>STATE:1797714725,CONNECTED,SUCCESS,198.18.10.2,127.0.0.1,21194,,,fd00::2',
      {
        kind: 'state',
        state: 'CONNECTED',
        description: 'SUCCESS',
        tunAddress: '198.18.10.2',
        remoteAddress: '127.0.0.1',
      },
    ],
    [
      '>STATE:1797714746,RECONNECTING,server_poll,,,,,',
      { kind: 'state', state: 'RECONNECTING', description: 'server_poll' },
    ],
    ['>BYTECOUNT:2345,2365', { kind: 'bytecount', bytesIn: '2345', bytesOut: '2365' }],
    ['>BYTECOUNT:12,-1', { kind: 'other' }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold' }],
    [
      ">PASSWORD:Need 'Auth' username/password",
      { kind: 'password-need', what: 'Auth', wants: 'username/password' },
    ],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN",
      { kind: 'password-need', what: 'Auth', wants: 'username/password SC:1,Enter PIN' },
    ],
    [
      ">PASSWORD:Need 'Private Key' password",
      { kind: 'password-need', what: 'Private Key', wants: 'password' },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', what: 'Auth', reason: '' }],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['CRV1:R,E:Om01u7:Y3Ix:Please enter token PIN']",
      { kind: 'password-failed', what: 'Auth', reason: 'CRV1:R,E:Om01u7:Y3Ix:Please enter token PIN' },
    ],
    ['>PASSWORD:Auth-Token:c2VjcmV0', { kind: 'password-other' }],
    ['>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting', { kind: 'fatal' }],
    [
      '>LOG:1797714757,N,VERIFY ERROR: depth=1, error=self-signed certificate',
      { kind: 'log', flags: 'N', message: 'VERIFY ERROR: depth=1, error=self-signed certificate' },
    ],
    [">NEED-OK:Need 'token-insertion-request' confirmation MSG:Please insert", { kind: 'need' }],
    ['SUCCESS: hold release succeeded', { kind: 'reply', ok: true, text: 'hold release succeeded' }],
    ["ERROR: unknown command, enter 'help' for more options", { kind: 'reply', ok: false }],
  ])('reads %s', (line, expected) => {
    // Compares just the fields a row lists. For `>BYTECOUNT:12,-1` the kind is enough: -1 fails
    // the digits-only pattern, so the line is read as other and no half-valid count comes out.
    expect(parseManagementLine(line)).toMatchObject(expected);
  });
});

describe('quoteParameter', () => {
  // openvpn reads management commands with the same parser as its config files.
  it('quotes any printable value so that openvpn reads it back unchanged', () => {
    // A small alphabet of quotes, blanks, backslashes and comment signs makes risky pairs, such as
    // a backslash right before a quote, turn up often. The empty string can come up as well.
    const value = fc.string({
      unit: fc.constantFrom('a', ' ', '"', "'", '\\', '#', ';', 'ü'),
      maxLength: 40,
    });
    fc.assert(
      fc.property(value, (password) => {
        expect(splitWords(`password "Auth" ${quoteParameter(password)}`)).toEqual([
          'password',
          'Auth',
          password,
        ]);
      }),
    );
  });
});

describe('LineSplitter', () => {
  it('cuts CR LF lines across chunk boundaries and keeps memory bounded', () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), 8);
    // With a limit of 8, the first chunk is exactly 8 characters and is kept until its LF arrives.
    // `>BYTECOUNT:1,2` is longer but passes whole, because the limit applies to what remains after
    // complete lines are cut. The 10 digits have no line end, so they are handed on at once, and
    // `tail` waits for end().
    for (const chunk of ['>HOLD:x\r', '\n>BYTE', 'COUNT:1,2\r\nSUCC', 'ESS: y\r\n', '0123456789', 'tail']) {
      splitter.push(chunk);
    }
    splitter.end();
    expect(lines).toEqual(['>HOLD:x', '>BYTECOUNT:1,2', 'SUCCESS: y', '0123456789', 'tail']);
  });
});
