// A throttled and an unthrottled generated file, served from a process of its own so the
// download benchmark measures only the app's memory. Prints the port, then serves until killed.
import { startServer } from '../../test/downloads/server';

const size = Number(process.argv[2] ?? 268_435_456);
const rate = Number(process.argv[3] ?? 8_388_608);
const big = Number(process.argv[4] ?? 1_073_741_824);
const server = await startServer();
server.route('/throttled.bin', { size, rate });
server.route('/fast.bin', { size });
server.route('/big.bin', { size: big });
// Answers any method: a form's POST gets it as an attachment.
server.route('/posted.bin', { size, contentDisposition: 'attachment; filename="posted.bin"' });
server.route('/posted-throttled.bin', { size: size / 8, rate, contentDisposition: 'attachment; filename="posted.bin"' });
console.log(String(server.port));
