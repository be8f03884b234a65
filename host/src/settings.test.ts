/*
 * Checks how loadSettings turns a plain environment object and a base folder into host settings,
 * leaving the process's own environment out of it. Accepted input is compared as a whole object,
 * so an optional setting that was not given may not turn up with a value. Refused input is matched
 * on a part of the thrown message.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOG_MAX_BYTES } from '../../runtime/src/log.ts';
import { loadSettings } from './settings.ts';

/**
 * Resolved first so that it is absolute on Windows too, drive letter included, and the joined
 * paths below equal what loadSettings resolves.
 */
const cwd = path.resolve('/srv/vpn');

describe('loadSettings', () => {
  it('takes the defaults for unset and empty variables, folders relative to the current one', () => {
    for (const env of [{}, { APP_PORT: '', DATA_DIR: '', APP_DIR: '' }]) {
      expect(loadSettings(env, cwd)).toEqual({
        port: 8080,
        dataDir: path.join(cwd, '.data/device'),
        appDir: path.join(cwd, 'dist/app'),
        logMaxBytes: DEFAULT_LOG_MAX_BYTES,
      });
    }
  });

  it('reads given values; 0 is a valid port and absolute folders stay as they are', () => {
    const dataDir = path.resolve('/var/lib/vpn');
    const env = {
      APP_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIR: 'build/web',
      LOG_MAX_BYTES: '1048576',
      FLAG_HOST: 'Flags.Example:8443',
      HTTP_ALLOWED_ORIGINS: 'https://api.example.com:8443, http://192.0.2.7 https://Status.Example/',
    };
    expect(loadSettings(env, cwd)).toEqual({
      port: 0,
      dataDir,
      appDir: path.join(cwd, 'build/web'),
      logMaxBytes: 1048576,
      flagHost: 'flags.example:8443',
      httpAllowedOrigins: ['https://api.example.com:8443', 'http://192.0.2.7', 'https://status.example'],
    });
  });

  // '65536' has five digits, so it passes the digit pattern and fails only the range check; '100'
  // likewise fails only the minimum. Each bad origin follows a good one, so the message must pick
  // out the item at fault.
  it.each<[Record<string, string>, string]>([
    [{ APP_PORT: 'http' }, 'APP_PORT="http": must be a whole number from 0 to 65535'],
    [{ APP_PORT: '-1' }, 'APP_PORT="-1": must be a whole number'],
    [{ APP_PORT: '65536' }, 'APP_PORT="65536": must be a whole number'],
    [{ APP_PORT: '80.5' }, 'APP_PORT="80.5": must be a whole number'],
    [{ DATA_DIR: 'data\0dir' }, 'DATA_DIR="data\\u0000dir": must not contain a NUL character'],
    [{ APP_DIR: ' dist/app' }, 'APP_DIR=" dist/app": must not start or end with white space'],
    [{ LOG_MAX_BYTES: '5MB' }, 'LOG_MAX_BYTES="5MB": must be a whole number of bytes'],
    [{ FLAG_HOST: 'https://flags.example/' }, 'FLAG_HOST="https://flags.example/": must be a host name'],
    [{ FLAG_HOST: 'flags.example/x' }, 'FLAG_HOST="flags.example/x": must be a host name'],
    ...[
      'https://api.example.com/v1',
      'ftp://files.example',
      'api.example.com',
      'https://u:p@api.example',
    ].map((origin): [Record<string, string>, string] => [
      { HTTP_ALLOWED_ORIGINS: `https://ok.example ${origin}` },
      `must be http(s) origins such as https://api.example.com:8443, separated by spaces or commas; ${JSON.stringify(origin)} is not one`,
    ]),
    [{ LOG_MAX_BYTES: '100' }, 'LOG_MAX_BYTES="100": must be a whole number of bytes, 65536 or more'],
  ])('refuses %j with a message that names the variable', (env, message) => {
    expect(() => loadSettings(env, cwd)).toThrow(message);
  });

  it('names every bad value at once, each once', () => {
    // Stays empty if nothing is thrown; match then gives null and the length checks fail.
    let message = '';
    try {
      loadSettings({ APP_PORT: 'x', DATA_DIR: 'a\0' }, cwd);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message.match(/APP_PORT/g)).toHaveLength(1);
    expect(message.match(/DATA_DIR/g)).toHaveLength(1);
  });
});
