// A bare byte forwarder for the relay benchmark: what two loopback connections cost
// in Node on this machine with no HTTP work at all. Prints its port, then serves until
// killed; every connection is piped both ways to the device port named on the command line
// (plain HTTP or TLS alike).
import net from 'node:net';

const devicePort = Number(process.argv[2]);
const server = net.createServer({ noDelay: true }, (page) => {
  page.on('error', () => {});
  page.once('data', (first) => {
    const device = net.connect({ host: '127.0.0.1', port: devicePort, noDelay: true }, () => {
      device.write(first);
      page.pipe(device);
    });
    device.on('error', () => page.destroy());
    device.pipe(page);
  });
});
server.listen(0, '127.0.0.1', () => console.log(String((server.address() as net.AddressInfo).port)));
// The bench holds our stdin; once it is gone, so are we.
process.stdin.on('close', () => process.exit(0)).resume();
