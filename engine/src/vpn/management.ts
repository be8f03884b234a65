// openvpn's management interface as the engine uses it: the lines openvpn sends, read into values,
// and the quoting of the commands sent back.

export type ManagementMessage =
  /** `>STATE:time,state,description,tun address,remote address,remote port,...` */
  | {
      kind: 'state';
      state: string;
      description: string;
      tunAddress: string;
      remoteAddress: string;
      remotePort: string;
    }
  /** `>BYTECOUNT:in,out`: bytes on the wire since the start, handshakes included. */
  | { kind: 'bytecount'; bytesIn: string; bytesOut: string }
  | { kind: 'hold' }
  /** `>PASSWORD:Need 'Auth' username/password`, `>PASSWORD:Need 'Private Key' password`, ... */
  | { kind: 'password-need'; what: string; wants: string }
  /** `reason`: what the server said with its refusal (`['CRV1:...']`), without the brackets. */
  | { kind: 'password-failed'; what: string; reason: string }
  /** Any other `>PASSWORD:` line; it may carry a token, so nobody logs it. */
  | { kind: 'password-other' }
  | { kind: 'fatal'; message: string }
  /** `>LOG:time,flags,message`; flags hold I, F (fatal), N (non-fatal error), W (warning), D (debug). */
  | { kind: 'log'; flags: string; message: string }
  /** `>NEED-OK:` and `>NEED-STR:`: openvpn waits for an answer the engine cannot give. */
  | { kind: 'need'; text: string }
  | { kind: 'updown'; text: string }
  | { kind: 'reply'; ok: boolean; text: string }
  | { kind: 'other'; text: string };

const PREFIX = /^>([A-Z0-9-]+):(.*)$/s;
const DECIMAL = /^\d{1,20}$/;

function parseState(body: string): ManagementMessage {
  const fields = body.split(',');
  return {
    kind: 'state',
    state: fields[1] ?? '',
    description: fields[2] ?? '',
    tunAddress: fields[3] ?? '',
    remoteAddress: fields[4] ?? '',
    remotePort: fields[5] ?? '',
  };
}

function parsePassword(body: string): ManagementMessage {
  const need = /^Need '([^']*)' (.+)$/.exec(body);
  if (need) return { kind: 'password-need', what: need[1] as string, wants: need[2] as string };
  const failed = /^Verification Failed: '([^']*)'(?: \['(.*)'\])?/.exec(body);
  if (failed) return { kind: 'password-failed', what: failed[1] as string, reason: failed[2] ?? '' };
  return { kind: 'password-other' };
}

/** Reads one line (without its CR LF) that openvpn sent. */
export function parseManagementLine(line: string): ManagementMessage {
  if (line.startsWith('SUCCESS:')) return { kind: 'reply', ok: true, text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'reply', ok: false, text: line.slice(6).trim() };
  const match = PREFIX.exec(line);
  if (!match) return { kind: 'other', text: line };
  const type = match[1] as string;
  const body = match[2] as string;
  switch (type) {
    case 'STATE':
      return parseState(body);
    case 'BYTECOUNT': {
      const [bytesIn, bytesOut] = body.split(',');
      if (
        bytesIn === undefined ||
        bytesOut === undefined ||
        !DECIMAL.test(bytesIn) ||
        !DECIMAL.test(bytesOut)
      ) {
        return { kind: 'other', text: line };
      }
      return { kind: 'bytecount', bytesIn, bytesOut };
    }
    case 'HOLD':
      return { kind: 'hold' };
    case 'PASSWORD':
      return parsePassword(body);
    case 'FATAL':
      return { kind: 'fatal', message: body };
    case 'LOG': {
      const first = body.indexOf(',');
      const second = first < 0 ? -1 : body.indexOf(',', first + 1);
      if (second < 0) return { kind: 'log', flags: '', message: body };
      return { kind: 'log', flags: body.slice(first + 1, second), message: body.slice(second + 1) };
    }
    case 'NEED-OK':
    case 'NEED-STR':
      return { kind: 'need', text: body };
    case 'UPDOWN':
      return { kind: 'updown', text: body };
    default:
      return { kind: 'other', text: line };
  }
}

/** Quotes a command parameter for openvpn's parser: inside double quotes only `\` and `"` are special. */
export function quoteParameter(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Splits a byte stream into lines; openvpn ends each with CR LF. */
export class LineSplitter {
  private rest = '';

  constructor(
    private readonly onLine: (line: string) => void,
    /** Unfinished text longer than this is handed on as it is: openvpn never sends such a line,
     * and whatever does cannot make the buffer grow without end. */
    private readonly maxLine = 64 * 1024,
  ) {}

  push(chunk: string): void {
    this.rest += chunk;
    let end = this.rest.indexOf('\n');
    while (end >= 0) {
      const line = this.rest.slice(0, end);
      this.rest = this.rest.slice(end + 1);
      this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      end = this.rest.indexOf('\n');
    }
    if (this.rest.length > this.maxLine) {
      this.onLine(this.rest);
      this.rest = '';
    }
  }

  /** Hands on what is left after the stream ended. */
  end(): void {
    if (this.rest !== '') this.onLine(this.rest.endsWith('\r') ? this.rest.slice(0, -1) : this.rest);
    this.rest = '';
  }
}
