// A tiny X11 client on the display's local socket, for clipboard peers that no installed tool
// plays: an application that only asks which targets the clipboard offers (as a paste target
// does before it asks for text) and never reads the text itself.
import { connect, type Socket } from 'node:net';

/**
 * Speaks just enough of the X11 wire protocol to ask a clipboard owner for a conversion and see
 * the answer arrive. `open` makes the connection and its handshake, and then hands the socket's
 * data to `receive`, which cuts the stream into packets and gives each to the first entry of
 * `waiting` that matches. Requests that expect an answer register through `next` before they
 * write, since a packet nobody waits for is dropped. `askClipboardTargets` runs the whole exchange
 * on a connection of its own.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** One connection to the display; requests are answered in order. */
export class XConnection {
  /**
   * Bytes received but not yet consumed; a chunk from the socket may end in the middle of a
   * packet.
   */
  private buffer = Buffer.alloc(0);
  private setup?: { idBase: number; root: number };
  private readonly waiting: { match: (packet: Buffer) => boolean; resolve: (packet: Buffer) => void }[] = [];
  private nextId = 1;

  private constructor(private readonly socket: Socket) {}

  static async open(display = process.env.DISPLAY ?? ''): Promise<XConnection> {
    // Takes ":5" and ":5.0" alike as 5, giving the socket X5; a display with a host before the
    // colon is turned down.
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) throw new Error(`not a local display: ${display}`);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    const x = new XConnection(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const ready = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        x.buffer = Buffer.concat([x.buffer, chunk]);
        if (x.buffer.length < 8) return;
        // The first 8 bytes tell how much follows, counted in units of 4 bytes.
        const total = 8 + x.buffer.readUInt16LE(6) * 4;
        if (x.buffer.length < total) return;
        // This listener must go before `receive` takes over, or each later chunk would be appended
        // twice.
        socket.off('data', onData);
        if (x.buffer[0] !== 1) return reject(new Error('the X server refused the connection'));
        const idBase = x.buffer.readUInt32LE(12);
        const vendorLength = x.buffer.readUInt16LE(24);
        const formats = x.buffer[29];
        // The first screen, which begins with its root window's id, lies after the padded vendor
        // name and 8 bytes per format: a 22-byte name and 7 formats give 40 + 22 + 2 + 56 = 120.
        const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        x.setup = { idBase, root: x.buffer.readUInt32LE(screens) };
        x.buffer = x.buffer.subarray(total);
        socket.on('data', (more: Buffer) => x.receive(more));
        resolve();
      };
      socket.on('data', onData);
    });
    // Little-endian, protocol 11.0, no authorisation (the tests' Xvfb asks for none).
    const hello = Buffer.alloc(12);
    hello.write('l', 0, 'latin1');
    hello.writeUInt16LE(11, 2);
    socket.write(hello);
    await ready;
    return x;
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      // A reply (first byte 1) may be longer than 32 bytes: a count of 2 here means 8 more, 40 in
      // all.
      const extra = this.buffer[0] === 1 ? this.buffer.readUInt32LE(4) * 4 : 0;
      if (this.buffer.length < 32 + extra) return;
      const packet = this.buffer.subarray(0, 32 + extra);
      this.buffer = this.buffer.subarray(32 + extra);
      const index = this.waiting.findIndex((waiter) => waiter.match(packet));
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(packet);
    }
  }

  private next(match: (packet: Buffer) => boolean, what: string, timeoutMs = 5_000): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} from the X server`)), timeoutMs);
      this.waiting.push({
        match,
        resolve: (packet) => {
          clearTimeout(timer);
          resolve(packet);
        },
      });
    });
  }

  /**
   * Takes the next reply or error without checking which request it belongs to, so await one call
   * before making another. "CLIPBOARD" has 9 bytes and 3 of padding, so its request is 20 bytes
   * long and states its length as 5.
   */
  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request[0] = 16;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const reply = this.next((packet) => packet[0] === 1 || packet[0] === 0, 'InternAtom reply');
    this.socket.write(request);
    const packet = await reply;
    if (packet[0] === 0) throw new Error(`InternAtom failed with error ${packet[1]}`);
    return packet.readUInt32LE(8);
  }

  /**
   * The client picks the id itself from the range the server gave it, so there is no reply to wait
   * for. The window is 1 by 1 and never mapped, so nothing shows on the screen.
   */
  createWindow(): number {
    const id = this.setup!.idBase | this.nextId++;
    const request = Buffer.alloc(32);
    request[0] = 1;
    request.writeUInt16LE(8, 2);
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(this.setup!.root, 8);
    request.writeUInt16LE(1, 16);
    request.writeUInt16LE(1, 18);
    request.writeUInt16LE(1, 22);
    this.socket.write(request);
    return id;
  }

  /** Asks the clipboard's owner to convert it to the target; resolves on the SelectionNotify. */
  async convertSelection(
    requestor: number,
    selection: number,
    target: number,
    property: number,
  ): Promise<void> {
    const request = Buffer.alloc(24);
    request[0] = 24;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(requestor, 4);
    request.writeUInt32LE(selection, 8);
    request.writeUInt32LE(target, 12);
    request.writeUInt32LE(property, 16);
    // The top bit marks an event sent by another client, as a clipboard owner's answer is: 159 &
    // 0x7f is 31. Without the mask only the server's own notice, sent when there is no owner,
    // would match. A refusal resolves this too, since the packet's content is not looked at.
    const notify = this.next((packet) => (packet[0] & 0x7f) === 31, 'SelectionNotify');
    this.socket.write(request);
    await notify;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Asks the CLIPBOARD's owner only for its TARGETS, as a reader does before it asks for text. */
export async function askClipboardTargets(display?: string): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const clipboard = await x.internAtom('CLIPBOARD');
    const targets = await x.internAtom('TARGETS');
    const property = await x.internAtom('NEMORA_TEST_TARGETS');
    const window = x.createWindow();
    await x.convertSelection(window, clipboard, targets, property);
  } finally {
    // Also after a failure, as an open socket would keep the test process alive.
    x.close();
  }
}
