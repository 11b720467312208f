/** `DownloadsScreen`: every download the manager knows, live while bytes arrive, with cancel, retry, remove and open. */
import { reported } from '../../core/app_log';
import type { DownloadItem } from '../../data/models';
import type { DownloadManager } from '../../downloads/download_manager';
import type { DownloadRowSnapshot, DownloadsData, ScreenIntent } from '../../protocol/screens';
import { barValue, iconFor, isPdfDownload, rowButtons, runningText } from '../../view/download_rows';
import { SpeedMeter } from '../../view/download_speed';
import { ScreenBase, type ScreenEnv } from './screen';

/** With bytes stalled the manager is silent; the speed is read again this often so it falls to zero. */
const stallCheckMs = 1000;

export type DownloadsModel = Pick<DownloadManager, 'items' | 'cancel' | 'retry' | 'remove' | 'clearFinished' | 'open' | 'addListener' | 'removeListener'>;

export class DownloadsScreen extends ScreenBase<'downloads'> {
  readonly kind = 'downloads';
  readonly watches;
  private readonly meter = new SpeedMeter();
  private readonly manager: DownloadsModel;
  private lastHeard = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly heard = () => this.onManager();

  constructor(env: ScreenEnv) {
    super(env);
    this.manager = env.services.downloads;
    // The manager notifies at most every 250 ms while bytes arrive: the windows redraw with it.
    this.watches = [env.services.downloads];
    this.manager.addListener(this.heard);
    this.onManager();
  }

  snapshot(): DownloadsData {
    const now = this.env.now();
    return { rows: this.manager.items.map((item) => this.row(item, now)) };
  }

  private row(item: DownloadItem, now: number): DownloadRowSnapshot {
    const speed = item.status === 'running' ? this.meter.speed(item.id, item.received, now) : undefined;
    const bar = barValue(item);
    return {
      id: item.id,
      fileName: item.fileName,
      icon: iconFor(item.fileName, item.mime),
      status: item.status,
      text: runningText(item, speed),
      ...(bar !== undefined ? { bar } : {}),
      buttons: rowButtons(item.status, item.refetch),
    };
  }

  async handle(i: ScreenIntent<'downloads'>): Promise<void> {
    const { env } = this;
    switch (i.a) {
      case 'openFolder':
        if (env.deps) await env.deps.native.openDownloadsFolder().catch(reported('Opening the Downloads folder'));
        return;
      case 'clear':
        return this.manager.clearFinished();
    }
    const item = this.manager.items.find((d) => d.id === i.id);
    if (!item) return;
    switch (i.a) {
      case 'cancel':
        return this.manager.cancel(item);
      case 'retry':
        if ((item.status === 'failed' || item.status === 'canceled') && item.refetch) await this.manager.retry(item);
        return;
      case 'remove':
        return this.manager.remove(item);
      case 'open':
        if (item.status === 'done') await this.open(item);
    }
  }

  /** A saved PDF in the in-app viewer; anything else in another app. */
  private async open(item: DownloadItem): Promise<void> {
    if (isPdfDownload(item.fileName, item.mime) && item.uri) {
      // The saved file itself: nothing to fetch, and nothing to download again.
      this.env.ui.openPdfViewer({}, { localSource: item.uri, title: item.fileName });
      return;
    }
    const opened = await this.manager.open(item);
    if (!opened && this.alive && this.env.isOpen(this)) this.env.ui.toast({}, 'No app can open this file');
  }

  private onManager(): void {
    const now = this.env.now();
    this.lastHeard = now;
    const running = this.manager.items.filter((d) => d.status === 'running');
    for (const d of running) this.meter.sample(d.id, d.received, now);
    this.meter.keepOnly(new Set(running.map((d) => d.id)));
    if (running.length > 0 && !this.timer && this.alive) {
      this.timer = setInterval(() => this.checkStall(), stallCheckMs);
      this.timer.unref();
    } else if (running.length === 0) {
      this.stopTimer();
    }
  }

  /** Redraws only when the manager has been quiet a while, so the windows never redraw more often than it lets them. */
  private checkStall(): void {
    if (this.env.now() - this.lastHeard >= stallCheckMs) this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    super.dispose();
    this.stopTimer();
    this.manager.removeListener(this.heard);
  }
}
