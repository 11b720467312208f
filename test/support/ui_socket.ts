/** The app's UI socket on 127.0.0.1 over a real tab model, with a scripted engine behind the tabs. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ChangeNotifier } from '../../src/core/observable';
import { BookmarkStore } from '../../src/data/bookmark_store';
import { UiHost } from '../../src/app/ui_host';
import type { Intent } from '../../src/protocol/intents';
import type { ServerMessage } from '../../src/protocol/messages';
import type { StateSnapshot } from '../../src/protocol/state';
import { applyStatePatch } from '../../src/protocol/state_patch';
import { UiServer } from '../../src/app/ui_server';
import { UiSession, type UiServices } from '../../src/app/ui_session';
import { CredentialStore } from '../../src/data/credential_store';
import { FakeDeviceAuth } from '../../src/platform/device_auth';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import type { BootState } from '../../src/app/startup';
import type { AppLockOptions } from '../../src/app/app_lock';
import type { TabHostDeps } from '../../src/browser/tab_deps';
import { idleDownloads } from './idle_downloads';
import type { DeviceTools } from '../../src/app/screens/device_tools';
import { tabHost } from './tab_host';

/**
 * Starts a real UI server on a free-standing host for tests and gives them clients that speak its
 * protocol. The boot is ready from the outset, so the host has its services without a startup
 * phase; tabs come from the tab host helper, and options replace single parts before the server
 * starts. Each client records messages raw and also with patches folded into whole states, so
 * tests can wait on a full state either way. Data flows from intent over the socket to a session
 * on the host, and back as messages. Callers close the whole when done, which also removes its
 * temporary folder.
 */
class ReadyBoot<S> extends ChangeNotifier {
  constructor(readonly state: BootState<S>) {
    super();
  }
  async start() {}
}

export interface UiSocketOptions {
  appLock?: Omit<AppLockOptions, 'afterFirstFrame'>;
  /** The engine behind the tabs; a scripted one by default. */
  engine?: TabHostDeps['engine'];
  /** The first tab's address. */
  firstUrl?: string;
  /** The menu and page actions (with stand-ins for the native side); none by default. */
  pageActions?: boolean;
  /** The services the screens use beyond the tab host's; stand-ins by default. */
  services?: Partial<Pick<UiServices, 'db' | 'credentials' | 'bookmarks' | 'downloads'>>;
  /**
   * The clock handed to the host; without it the host gets undefined.
   */
  now?: () => number;
  /** The local device screens' native side, HTTP client and engine; none by default. */
  deviceTools?: DeviceTools;
}

/**
 * Builds services, opens the first tab, then makes the host and starts the server. The caller owns
 * the result and must call its `close`, or the server and the folder stay behind.
 */
export async function startUiSocket(opts: UiSocketOptions = {}) {
  const h = tabHost();
  const dir = mkdtempSync(join(tmpdir(), 'tovel-ui-socket-'));
  // Backed by a database that knows one call and answers it with no bookmarks; a test that needs
  // more passes its own store in `services`.
  const bookmarks = new BookmarkStore({ bookmarks: async () => [] } as never);
  const services: UiServices = {
    settings: h.settings, bookmarks: opts.services?.bookmarks ?? bookmarks, browser: h.state,
    db: { history: async () => [{ id: 1, title: 'Visited', url: 'https://visited.test/', visitedAt: 0 }], deleteHistory: async () => {}, clearHistory: async () => {} },
    credentials: new CredentialStore(new MemorySecureStorage(), new FakeDeviceAuth()),
    downloads: opts.services?.downloads ?? idleDownloads(),
  };
  if (opts.services?.db) services.db = opts.services.db;
  if (opts.services?.credentials) services.credentials = opts.services.credentials;
  // Must come before the tab below and before the host asks for the dependencies, so that no tab
  // starts on the default engine.
  if (opts.engine) h.deps.engine = opts.engine;
  h.state.newTab({ url: opts.firstUrl ?? 'https://start.test/' });
  const host = new UiHost({
    boot: new ReadyBoot<UiServices>({ kind: 'ready', services }),
    // Hands over the same object the tab host uses, so the engine set above is the one seen here.
    tabDeps: () => h.deps,
    leaveApp: () => {},
    appLock: opts.appLock && (() => opts.appLock!),
    pageDeps: opts.pageActions ? () => ({
      native: { ensureStorage: async () => true, saveImage: async () => '', openFile: async () => true },
      cookieStores: () => ({ getCookies: async () => [], deleteCookie: async () => {}, deleteHostCookies: async () => 0 }),
    }) : undefined,
    now: opts.now,
    deviceTools: opts.deviceTools && (() => opts.deviceTools!),
  });
  const server = new UiServer({
    distDir: dir,
    files: (path) => host.files.serve(path),
    // Every connection gets a session of its own on the one shared host, so two clients of a test
    // see the same tabs.
    onConnection: (conn) => {
      const s = new UiSession(host, conn);
      host.addSession(s);
      return s;
    },
  });
  // `connect` reads the server's port, so the server has to be up before this function returns.
  await server.start();

  /**
   * A window: every text message it got (a state patch as the whole state it makes, as
   * the UI applies it), the messages as they came (`wire`) with their bytes, and frames counted.
   */
  async function connect() {
    // The secret goes in the address and is encoded for it. The origin is set by hand because,
    // unlike a browser, this client sends none of its own accord.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?k=${encodeURIComponent(server.secret)}`, { headers: { origin: server.origin } });
    const got: ServerMessage[] = [];
    const wire: ServerMessage[] = [];
    let frames = 0;
    let textBytes = 0;
    let state: StateSnapshot | undefined;
    const waiters = new Set<(m: ServerMessage) => void>();
    // Listens before waiting for the connection to open, so a message sent right after the
    // handshake is not lost.
    ws.on('message', (d, binary) => {
      // Binary messages are counted and their content dropped; they reach neither `got` nor
      // `textBytes`.
      if (binary) {
        frames++;
        return;
      }
      const text = String(d);
      // Counts UTF-8 bytes of the text as received, so a patch counts at its own size and not at
      // that of the state it makes.
      textBytes += Buffer.byteLength(text);
      const raw = JSON.parse(text) as ServerMessage;
      wire.push(raw);
      let m = raw;
      if (raw.t === 'state') state = raw.state;
      else if (raw.t === 'patch') {
        // A patch says only what changed, so it means nothing without an earlier state to apply it
        // to.
        if (!state) throw new Error('a state patch before any state');
        state = applyStatePatch(state, raw.patch);
        // Makes a new message instead of changing `raw`, which is already in `wire` and must stay
        // a patch there.
        m = { t: 'state', state };
      }
      // Stored before the waiters run, so a message that resolves `until` is already in `got` when
      // the test goes on.
      got.push(m);
      for (const w of waiters) w(m);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return {
      ws,
      got,
      wire,
      // A getter, since the count goes on rising after this object is returned; a plain property
      // would stay at its value of now.
      get frames() { return frames; },
      get textBytes() { return textBytes; },
      send(i: Intent | string) {
        // A string goes out as it is, which lets a test send text that is no valid intent.
        ws.send(typeof i === 'string' ? i : JSON.stringify(i));
      },
      /** Resolves with the first message (already received or to come) that passes `test`. */
      until<M extends ServerMessage>(test: (m: ServerMessage) => m is M, timeoutMs = 10_000): Promise<M> {
        return new Promise((resolve, reject) => {
          // Looks back first, so a match from long ago resolves at once; to wait for something
          // new, the test must not fit older messages. Search and registration run without a
          // pause, so no message can slip between them.
          const seen = got.find(test);
          if (seen) {
            resolve(seen);
            return;
          }
          const check = (m: ServerMessage) => {
            if (!test(m)) return;
            waiters.delete(check);
            clearTimeout(timer);
            resolve(m);
          };
          // Takes the waiter out before failing, so a late match does not call it again.
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error('no such message'));
          }, timeoutMs);
          waiters.add(check);
        });
      },
      lastState(): StateSnapshot | undefined {
        // States made from patches count too, as `got` holds them whole; undefined until the first
        // one comes.
        return (got.filter((m) => m.t === 'state').at(-1) as Extract<ServerMessage, { t: 'state' }> | undefined)?.state;
      },
      close: () => new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
    };
  }

  return {
    h, host, server, connect,
    async close() {
      // Ends the host first, then the server, and removes the folder last, when nothing serves
      // from it any more.
      host.dispose();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds a test for `until` that also narrows the type, so the caller can read `state` from the
 * result without a cast.
 */
export const isStateWith = (test: (s: StateSnapshot) => boolean) =>
  (m: ServerMessage): m is Extract<ServerMessage, { t: 'state' }> => m.t === 'state' && test(m.state);
