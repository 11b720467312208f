/**
 * Pictures a screen hands the windows by address instead of inside the state: each
 * screen gets a path under /files/ with a random part nobody else can guess, served by
 * the UI server while the screen holds it and gone the moment it lets go.
 */
import { randomBytes } from 'node:crypto';

export interface ScreenFile {
  bytes: Uint8Array;
  type: string;
}

/** Answers the rest of the path (the part after the route's own); undefined for none. */
export type ScreenFileHandler = (rest: string) => Promise<ScreenFile | undefined>;

export interface ScreenFileRoute {
  /** Same-origin path of the route, without a trailing slash. */
  readonly path: string;
  close(): void;
}

export const screenFilesPrefix = '/files/';

export class ScreenFiles {
  private readonly routes = new Map<string, ScreenFileHandler>();

  open(handler: ScreenFileHandler): ScreenFileRoute {
    const token = randomBytes(24).toString('base64url');
    this.routes.set(token, handler);
    return {
      path: `${screenFilesPrefix}${token}`,
      close: () => void this.routes.delete(token),
    };
  }

  get size(): number {
    return this.routes.size;
  }

  /** A request's path; undefined when no open route has it. */
  async serve(pathname: string): Promise<ScreenFile | undefined> {
    if (!pathname.startsWith(screenFilesPrefix)) return undefined;
    const rest = pathname.slice(screenFilesPrefix.length);
    const cut = rest.indexOf('/');
    const token = cut < 0 ? rest : rest.slice(0, cut);
    const handler = this.routes.get(token);
    if (!handler) return undefined;
    return handler(cut < 0 ? '' : rest.slice(cut + 1));
  }
}
