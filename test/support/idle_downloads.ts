/** A download manager with nothing behind it, for UI tests that never start a download. */
import { DownloadManager } from '../../src/downloads/download_manager';

const nothing = () => {
  throw new Error('no downloads in this test');
};

export function idleDownloads(): DownloadManager {
  return new DownloadManager(
    { downloads: async () => [], saveDownload: async () => {}, deleteDownload: async () => {}, clearDownloads: async () => {} },
    { isTrusted: () => false },
    { native: new Proxy({}, { get: () => nothing }) as never, http: nothing, cookies: nothing, tempDir: new Proxy({}, { get: () => nothing }) as never },
  );
}
