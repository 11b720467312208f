import { isNotFound, isPeerReset, reportError } from '../core/app_log';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/**
 * One running app per profile. The first start listens on a Unix socket in the
 * profile folder; a later start hands its address over that socket and exits.
 */
export type Instance =
  | { primary: true; close(): Promise<void> }
  | { primary: false };

export interface InstancePaths {
  socket: string;
  lock: string;
}

// Socket paths longer than this do not fit sockaddr_un on Linux.
const maxSocketPath = 107;
const maxMessage = 64 * 1024;
const talkTimeoutMs = 3_000;
// The lock is held only while checking and listening, a hand-over at most: an older one
// was left by a start that died, whatever process may have its id by now.
const lockStaleMs = talkTimeoutMs + 2_000;
const lockWaitMs = lockStaleMs + 3_000;

export async function acquireInstance(
  paths: InstancePaths,
  address: string | undefined,
  onAddress: (url: string | undefined) => void,
): Promise<Instance> {
  if (Buffer.byteLength(paths.socket) > maxSocketPath) {
    throw new Error(`Profile path too long for its instance socket: ${paths.socket}`);
  }
  // The lock covers only the check-and-listen below, so two starts at once
  // cannot both take a stale socket for their own.
  const release = await takeLock(paths.lock);
  try {
    if (await handOver(paths.socket, address)) return { primary: false };
    await removeIfThere(paths.socket); // a socket left by a run that ended without closing it
    const server = await listen(paths.socket, onAddress);
    return {
      primary: true,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())).then(() => removeIfThere(paths.socket)),
    };
  } finally {
    await release();
  }
}

/** True when a running instance took the address; false when nobody listens (no socket, or a stale one). */
function handOver(socketPath: string, address: string | undefined): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let connected = false;
    let reply = '';
    socket.setTimeout(talkTimeoutMs, () => socket.destroy(new Error('The running Tovel did not answer')));
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify(address === undefined ? {} : { url: address })}\n`);
    });
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) resolve(false);
      else reject(err);
    });
    socket.once('close', () => {
      if (connected) resolve(reply.startsWith('ok'));
    });
  });
}

async function listen(socketPath: string, onAddress: (url: string | undefined) => void): Promise<Server> {
  const server = createServer((socket) => serve(socket, onAddress));
  // Owner-only from the first moment, whatever the folder's own mode.
  const old = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(old);
  }
  return server;
}

function serve(socket: Socket, onAddress: (url: string | undefined) => void): void {
  let data = '';
  socket.setTimeout(talkTimeoutMs, () => socket.destroy());
  socket.on('error', (err) => {
    if (!isPeerReset(err)) reportError('A second start\'s address', err);
  });
  socket.on('data', (chunk: Buffer) => {
    data += chunk.toString('utf8');
    if (data.length > maxMessage) socket.destroy();
  });
  socket.on('end', () => {
    let url: string | undefined;
    try {
      const msg: unknown = JSON.parse(data.split('\n')[0] ?? '');
      if (msg === null || typeof msg !== 'object') throw new Error('not an object');
      const u = (msg as { url?: unknown }).url;
      url = typeof u === 'string' && u !== '' ? u : undefined;
    } catch {
      socket.end('bad\n');
      return;
    }
    socket.end('ok\n');
    onAddress(url);
  });
}

async function takeLock(lockPath: string): Promise<() => Promise<void>> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      const handle = await open(lockPath, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => removeIfThere(lockPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (await lockIsStale(lockPath)) {
      await removeIfThere(lockPath);
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Another start holds ${lockPath}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Removes the file; one already gone is what was wanted. */
async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if (!isNotFound(err)) reportError(`Removing ${path}`, err);
  }
}

/** A lock left by a start that died: old, or naming a process that is gone. */
async function lockIsStale(lockPath: string): Promise<boolean> {
  let text: string;
  let age: number;
  try {
    [text, age] = await Promise.all([readFile(lockPath, 'utf8'), stat(lockPath).then((st) => Date.now() - st.mtimeMs)]);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false; // released meanwhile: take it
    throw err;
  }
  if (age > lockStaleMs) return true;
  const pid = Number(text.trim());
  // Being written right now, or damaged: stale only once it is old.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
