/**
 * The protocol trace of TOVEL_DEBUG: one line a message on stderr. What may carry
 * page content, typed text or secrets (a fill script's password, a sign-in, cookie
 * values, a binding's login message) is traced as its method and size only.
 */

/** Methods and events whose bodies are safe and useful to show. */
const SHOWN = [
  /^Target\./, /^Emulation\./, /^Inspector\./, /^Browser\.(getVersion|setDownloadBehavior|downloadWillBegin|downloadProgress|cancelDownload|close)$/,
  /^Page\.(enable|navigate|reload|stopLoading|lifecycleEvent|frame\w+|loadEventFired|domContentEventFired|setWebLifecycleState|windowOpen)$/,
  /^Network\.(enable|loadingFailed|loadingFinished|setCacheDisabled)$/, /^Security\.certificateError$/,
  /^Runtime\.(enable|runIfWaitingForDebugger|executionContextDestroyed)$/,
];

const MAX_LINE = 400;

export interface TraceEntry {
  id?: number;
  method?: string;
  sessionId?: string;
  body?: unknown;
  error?: string;
  size: number;
}

export function showsBody(method: string | undefined): boolean {
  return method !== undefined && SHOWN.some((re) => re.test(method));
}

/** A URL's user information (`user:password@`), wherever a URL stands in a text. */
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s"@]*@/gi;

/** Text with every URL's user information taken out: an address typed with a password must not reach the log. */
export function withoutUserInfo(text: string): string {
  return text.replace(USER_INFO, '$1');
}

export function traceLine(dir: '→' | '←', e: TraceEntry): string {
  const parts = [`cdp ${dir}`];
  if (e.id !== undefined) parts.push(`#${e.id}`);
  parts.push(e.method ?? '?');
  if (e.sessionId) parts.push(`[${e.sessionId.slice(0, 8)}]`);
  parts.push(`${e.size} B`);
  if (e.error !== undefined) parts.push(`error: ${withoutUserInfo(e.error)}`);
  else if (e.body !== undefined && showsBody(e.method)) {
    parts.push(JSON.stringify(e.body, (_k, v: unknown) => (typeof v === 'string' ? withoutUserInfo(v) : v)));
  }
  const line = parts.join(' ');
  return line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line;
}

export function debugEnabled(env: Record<string, string | undefined>): boolean {
  const v = env.TOVEL_DEBUG;
  return v !== undefined && v !== '' && v !== '0';
}

/** A writer of trace lines when TOVEL_DEBUG is on. */
export function tracingFromEnv(env: Record<string, string | undefined>): ((line: string) => void) | undefined {
  return debugEnabled(env) ? (line) => process.stderr.write(`${line}\n`) : undefined;
}
