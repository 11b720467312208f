// Real X input for a window under Xvfb through the XTEST extension: a minimal X11 client on
// the display's socket, so a key or a press goes out in one write (a helper process per
// event, as xdotool would be, adds its own start-up to every latency measured).
import { connect, type Socket } from 'node:net';

export interface XInput {
  /** Pointer to (x, y) on the screen, in screen pixels. */
  move(x: number, y: number): void;
  press(button?: number): void;
  release(button?: number): void;
  /** Key down or up for a keysym (0x61 is "a"). */
  key(keysym: number, down: boolean): void;
  /** Resolves once the server has handled everything sent before. */
  sync(): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (n + 3) & ~3;

export async function connectXInput(display: number): Promise<XInput> {
  const socket: Socket = connect(`/tmp/.X11-unix/X${display}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.setNoDelay?.(true);
  let buf = Buffer.alloc(0);
  let want: { bytes: (b: Buffer) => number | undefined; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  const pump = () => {
    if (!want) return;
    const n = want.bytes(buf);
    if (n === undefined || buf.length < n) return;
    const got = buf.subarray(0, n);
    buf = buf.subarray(n);
    const w = want;
    want = undefined;
    w.resolve(Buffer.from(got));
  };
  socket.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    pump();
  });
  const receive = (bytes: (b: Buffer) => number | undefined) =>
    new Promise<Buffer>((resolve, reject) => {
      want = { bytes, resolve, reject };
      pump();
    });
  // A reply is 32 bytes plus 4 per unit of its length field; an error is 32 bytes.
  // Events (MappingNotify goes to every client) are passed over.
  const reply = async (): Promise<Buffer> => {
    for (;;) {
      const r = await receive((b) => (b.length < 8 ? undefined : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32));
      if (r[0] === 1) return r;
      if (r[0] === 0) throw new Error(`X error ${r[1]} for request ${r[10]}`);
    }
  };

  const setup = Buffer.alloc(12);
  setup.write('l', 0);
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const hello = await receive((b) => (b.length < 8 ? undefined : 8 + b.readUInt16LE(6) * 4));
  if (hello[0] !== 1) throw new Error(`X display :${display} refused the connection: ${hello.subarray(8, 8 + hello[1]!).toString()}`);
  const vendorLength = hello.readUInt16LE(24);
  const formats = hello[29]!;
  const minKeycode = hello[34]!;
  const maxKeycode = hello[35]!;
  const root = hello.readUInt32LE(40 + pad4(vendorLength) + 8 * formats);

  const name = 'XTEST';
  const query = Buffer.alloc(8 + pad4(name.length));
  query[0] = 98; // QueryExtension
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  query.write(name, 8);
  socket.write(query);
  const ext = await reply();
  if (!ext[8]) throw new Error('the X server has no XTEST');
  const xtest = ext[9]!;

  const mapReq = Buffer.alloc(8);
  mapReq[0] = 101; // GetKeyboardMapping
  mapReq.writeUInt16LE(2, 2);
  mapReq[4] = minKeycode;
  mapReq[5] = maxKeycode - minKeycode + 1;
  socket.write(mapReq);
  const map = await reply();
  const perCode = map[1]!;
  const keycodes = new Map<number, number>();
  for (let code = minKeycode; code <= maxKeycode; code++) {
    for (let i = 0; i < perCode; i++) {
      const sym = map.readUInt32LE(32 + ((code - minKeycode) * perCode + i) * 4);
      if (sym && !keycodes.has(sym)) keycodes.set(sym, code);
    }
  }

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const r = Buffer.alloc(36);
    r[0] = xtest;
    r[1] = 2; // FakeInput
    r.writeUInt16LE(9, 2);
    r[4] = type;
    r[5] = detail;
    r.writeUInt32LE(0, 8); // CurrentTime: no delay
    r.writeUInt32LE(type === 6 ? root : 0, 12);
    r.writeInt16LE(x, 24);
    r.writeInt16LE(y, 26);
    socket.write(r);
  };
  return {
    move: (x, y) => fake(6, 0, Math.round(x), Math.round(y)),
    press: (button = 1) => fake(4, button),
    release: (button = 1) => fake(5, button),
    key(keysym, down) {
      const code = keycodes.get(keysym);
      if (code === undefined) throw new Error(`no key for keysym 0x${keysym.toString(16)}`);
      fake(down ? 2 : 3, code);
    },
    async sync() {
      const r = Buffer.alloc(4);
      r[0] = 43; // GetInputFocus: its reply comes after every request before it
      r.writeUInt16LE(1, 2);
      socket.write(r);
      await reply();
    },
    close: () => socket.destroy(),
  };
}
