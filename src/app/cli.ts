/** `[--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`, or `--uninstall` */
export interface CliOptions {
  profile?: string;
  noWindow: boolean;
  chromium?: string;
  address?: string;
  help: boolean;
  /** Remove the launcher entry and the home screen's sites, then exit. */
  uninstall?: true;
}

export const usage = 'Usage: npm start -- [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]\n'
  + '       npm start -- --uninstall   (removes the launcher entry and the sites on the home screen)';

export class CliError extends Error {}

/**
 * Walks the arguments once, left to right; a repeated option overwrites its earlier value, and bad
 * input throws CliError instead of returning partial options.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  const out: CliOptions = { noWindow: false, help: false };
  const positional: string[] = [];
  // Returns the value with the index of the last argument it used, so a caller that stores that
  // index in the loop's `i` skips a separate value.
  const valueOf = (flag: string, inline: string | undefined, i: number): [string, number] => {
    const value = inline ?? argv[i + 1];
    // Only a separate value may not start with `--`: `--profile --no-window` throws, while
    // `--profile=--x` is accepted. An empty value throws in both forms.
    if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
      throw new CliError(`${flag} needs a value`);
    }
    return [value, inline === undefined ? i + 1 : i];
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Everything after a bare `--` is positional, even text that starts with a dash.
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    // The split is at the first `=`, so `--profile=a=b` gives the value `a=b`. Single-dash
    // arguments are not split, so `-h=1` ends as an unknown option.
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = flag === arg ? undefined : arg.slice(eq + 1);
    switch (flag) {
      case '--profile':
        [out.profile, i] = valueOf(flag, inline, i);
        break;
      case '--chromium':
        [out.chromium, i] = valueOf(flag, inline, i);
        break;
      case '--no-window':
        if (inline !== undefined) throw new CliError('--no-window takes no value');
        out.noWindow = true;
        break;
      case '--uninstall':
        if (inline !== undefined) throw new CliError('--uninstall takes no value');
        out.uninstall = true;
        break;
      case '--help':
      case '-h':
        out.help = true;
        break;
      default:
        throw new CliError(`Unknown option ${flag}`);
    }
  }
  if (positional.length > 1) throw new CliError(`Only one address may be given, got ${positional.length}`);
  // An empty address counts towards the limit of one but leaves `address` unset.
  if (positional[0] !== undefined && positional[0] !== '') out.address = positional[0];
  return out;
}
