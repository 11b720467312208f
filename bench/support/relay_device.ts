// The relay benchmark's fake device, in a process of its own. Prints its port, then
// serves until killed: GET /bytes/N answers N bytes, GET /n/X echoes /n/X, anything
// else gets a small RD service answer.
import { fakeDevice } from '../../test/local/devices';

const SMALL = '<RDService status="READY"/>';

const chunk = Buffer.alloc(64 * 1024, 120);
const device = await fakeDevice((req, socket) => {
  const path = req.head.split(' ')[1] ?? '/';
  const m = /^\/bytes\/(\d+)$/.exec(path);
  if (!m) {
    const body = path.startsWith('/n/') ? path : SMALL;
    socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    return;
  }
  const size = Number(m[1]);
  socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${size}\r\n\r\n`);
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const part = size - sent >= chunk.length ? chunk : chunk.subarray(0, size - sent);
      sent += part.length;
      if (!socket.write(part)) { socket.once('drain', pump); return; }
    }
    socket.end();
  };
  pump();
});
console.log(String(device.port));
