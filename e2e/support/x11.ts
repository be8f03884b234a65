// Asks an X window to close, as a window manager's close button does: a WM_DELETE_WINDOW message. The
// test's display has no window manager, and no tool on it sends one, so this speaks the bit of the X
// protocol it needs over the display's socket.
import { connect, type Socket } from 'node:net';

/** Reads the socket until `length` bytes beyond `have` are there. */
function reader(socket: Socket): (length: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  let waiting: { length: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  const pump = (): void => {
    if (waiting && buffered.length >= waiting.length) {
      const chunk = buffered.subarray(0, waiting.length);
      buffered = buffered.subarray(waiting.length);
      const { resolve } = waiting;
      waiting = undefined;
      resolve(chunk);
    }
  };
  socket.on('data', (data: Buffer) => {
    buffered = Buffer.concat([buffered, data]);
    pump();
  });
  socket.on('error', (error) => waiting?.reject(error));
  return (length) =>
    new Promise((resolve, reject) => {
      waiting = { length, resolve, reject };
      pump();
    });
}

function padded(text: string): Buffer {
  const bytes = Buffer.from(text, 'latin1');
  return Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
}

/** Sends WM_DELETE_WINDOW to `window` on `display` (":N", served on this machine's X socket). */
export async function closeX11Window(display: string, window: number): Promise<void> {
  const number = /^:(\d+)$/.exec(display)?.[1];
  if (number === undefined) throw new Error(`not a local display: ${display}`);
  const socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  try {
    const read = reader(socket);
    // Connection set-up, little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await read(8);
    if (head[0] !== 1) throw new Error(`the X server refused the connection (status ${head[0]})`);
    await read(head.readUInt16LE(6) * 4);
    const atom = async (name: string): Promise<number> => {
      const text = padded(name);
      const request = Buffer.alloc(8);
      request.writeUInt8(16, 0); // InternAtom
      request.writeUInt8(0, 1); // only-if-exists: no
      request.writeUInt16LE(2 + text.length / 4, 2);
      request.writeUInt16LE(Buffer.byteLength(name, 'latin1'), 4);
      socket.write(Buffer.concat([request, text]));
      const reply = await read(32);
      if (reply[0] !== 1) throw new Error(`InternAtom ${name} failed (X error ${reply[1]})`);
      return reply.readUInt32LE(8);
    };
    const protocols = await atom('WM_PROTOCOLS');
    const deleteWindow = await atom('WM_DELETE_WINDOW');
    const event = Buffer.alloc(32);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1); // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    const send = Buffer.alloc(12);
    send.writeUInt8(25, 0); // SendEvent
    send.writeUInt8(0, 1); // propagate: no
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    send.writeUInt32LE(0, 8); // event mask: none, so the window's owner gets it
    // A GetInputFocus round trip after it: its reply says the server has handled the SendEvent.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    socket.write(Buffer.concat([send, event, sync]));
    const reply = await read(32);
    if (reply[0] !== 1) throw new Error(`sending WM_DELETE_WINDOW failed (X error ${reply[1]})`);
  } finally {
    socket.destroy();
  }
}
