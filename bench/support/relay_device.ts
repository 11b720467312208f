// The relay benchmark's fake device, in a process of its own, on one port that speaks
// plain HTTP and TLS (a self-signed certificate for 127.0.0.1 and device.test, as a
// fingerprint-reader service has). Prints its port, then serves until killed: GET
// /bytes/N answers N bytes, GET /n/X echoes /n/X, anything else gets a small RD service
// answer. It answers CORS and private-network preflights itself, so a page may call it
// directly as well as through the relay.
import { selfSignedCert } from '../../test/support/certs';
import { fakeDevice } from '../../test/local/devices';

const SMALL = '<RDService status="READY"/>';

function cors(head: string): string {
  const origin = /\norigin:\s*(\S+)/i.exec(head)?.[1] ?? '*';
  const method = /\naccess-control-request-method:\s*(\S+)/i.exec(head)?.[1] ?? '*';
  return `Access-Control-Allow-Origin: ${origin}\r\nAccess-Control-Allow-Methods: ${method}\r\nAccess-Control-Allow-Headers: *\r\n`
    + 'Access-Control-Allow-Private-Network: true\r\nAccess-Control-Max-Age: 600\r\nCache-Control: no-store\r\n';
}

const chunk = Buffer.alloc(64 * 1024, 120);
const device = await fakeDevice((req, socket) => {
  const path = req.head.split(' ')[1] ?? '/';
  if (req.method === 'OPTIONS') {
    socket.end(`HTTP/1.1 204 No Content\r\n${cors(req.head)}\r\n`);
    return;
  }
  const m = /^\/bytes\/(\d+)/.exec(path);
  if (!m) {
    const body = path.startsWith('/n/') ? path : SMALL;
    socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\n${cors(req.head)}Content-Length: ${body.length}\r\n\r\n${body}`);
    return;
  }
  const size = Number(m[1]);
  socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${cors(req.head)}Content-Length: ${size}\r\n\r\n`);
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
}, { both: await selfSignedCert(['127.0.0.1', 'device.test']) });
console.log(String(device.port));
// The bench holds our stdin; once it is gone, so are we.
process.stdin.on('close', () => process.exit(0)).resume();
