/** The file name of a saved page screenshot: "Tovel_" + host + "_" + 14-digit local time + ".png". */
import { UrlUtils } from '../core/url_utils';

/** Local time as ISO 8601 digits only, cut to year, month, day, hour, minute and second. */
export function localStamp(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const iso =
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
  return iso.replace(/\D/g, '').slice(0, 14);
}

export function screenshotName(url: string, now: Date): string {
  const host = UrlUtils.hostOf(url).replace(/[^A-Za-z0-9.-]/g, '_');
  return `Tovel_${host}_${localStamp(now)}.png`;
}
