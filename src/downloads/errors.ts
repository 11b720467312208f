/** The download engine's failures and their user-facing texts. */

/** A failure whose message is already meant for the user. */
export class DlError extends Error {
  constructor(message: string, readonly retryable: boolean) {
    super(message);
    this.name = 'DlError';
  }
}

/** Thrown through a job to stop it; never shown. */
export const CANCELED = 'canceled';

export function httpMessage(status: number): string {
  if (status === 401 || status === 403) return `Access denied (${status}). Sign in to the site and try again.`;
  if (status === 404 || status === 410) return `File not found (${status}). The link may have expired.`;
  if (status === 416) return `Server rejected the request (${status}).`;
  if (status === 429) return `Too many requests (${status}). Try again later.`;
  if (status < 500) return `Server returned error ${status}.`;
  return `Server error (${status}). Try again later.`;
}

interface Described {
  kind?: unknown;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  osMessage?: unknown;
  osCode?: unknown;
  message?: unknown;
  cause?: unknown;
}

const noSpace = 28;

// Host errors arrive either already classified by a port adapter (`kind`) or as raw
// Node errors (`code`/`syscall`); both are read here without touching host modules.
function isNoSpace(e: Described | undefined, depth = 0): boolean {
  if (!e || typeof e !== 'object' || depth > 3) return false;
  if (e.code === 'ENOSPC' || e.osCode === noSpace) return true;
  if (typeof e.errno === 'number' && Math.abs(e.errno) === noSpace && typeof e.syscall === 'string') return true;
  return isNoSpace(e.cause as Described | undefined, depth + 1);
}

/** A full disk: another attempt would only fill it again, so it ends the download at once. */
export function isDiskFull(error: unknown): boolean {
  return isNoSpace(error as Described | undefined);
}

const socketCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'ECONNREFUSED', 'ECONNRESET',
  'ECONNABORTED', 'EPIPE', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);

// For raw host errors, which carry only a code where the system text would be.
const codeTexts: Record<string, string> = {
  ENOTFOUND: 'no address associated with hostname',
  ECONNREFUSED: 'connection refused',
  ENETUNREACH: 'network is unreachable',
  EHOSTUNREACH: 'host is unreachable',
};

function socketText(e: Described): string {
  const os = typeof e.osMessage === 'string' ? e.osMessage : typeof e.code === 'string' ? (codeTexts[e.code] ?? '') : '';
  const text = `${os} ${String(e.message ?? '')}`.toLowerCase();
  if (text.includes('host lookup') || text.includes('no address') || e.code === 'EAI_AGAIN') {
    return 'Server not found. Check the address or your internet connection.';
  }
  if (text.includes('refused')) return 'Connection refused by the server.';
  if (text.includes('unreachable') || text.includes('network')) return 'Network unreachable. Check your connection.';
  return 'Network error. Check your connection.';
}

/** The user-facing text for any failure value. */
export function friendlyError(error: unknown): string {
  if (error instanceof DlError) return error.message;
  if (error === null || typeof error !== 'object') return String(error);
  const e = error as Described;
  const message = String(e.message ?? '');
  switch (e.kind) {
    case 'socket':
      return socketText(e);
    case 'tls':
      return 'Secure connection failed (certificate problem).';
    case 'timeout':
      return 'Connection timed out.';
    case 'fs':
      return isNoSpace(e) ? 'Not enough storage space.' : `Could not write the file: ${message}`;
    case 'platform':
      // The native side copies into Downloads; a full disk there is the same failure for the user.
      return isNoSpace(e) ? 'Not enough storage space.' : `Could not save to Downloads: ${message}`;
    case 'protocol':
      return message;
  }
  if (typeof e.code === 'string') {
    if (socketCodes.has(e.code)) return socketText(e);
    if (e.code === 'ETIMEDOUT') return 'Connection timed out.';
    if (e.code.startsWith('ERR_SSL') || e.code.startsWith('ERR_TLS') || e.code.includes('CERT')) {
      return 'Secure connection failed (certificate problem).';
    }
    if (isNoSpace(e)) return 'Not enough storage space.';
    if (typeof e.syscall === 'string') return `Could not write the file: ${message}`;
  }
  return error instanceof Error ? `${error.name === 'Error' ? 'Error' : error.name}: ${error.message}` : String(error);
}

/** A stable non-negative 31-bit number for an item's notifications. */
export function notificationNumber(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}
