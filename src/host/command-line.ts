/**
 * The command line: the switches, their checks and the usage text. Pure, so
 * that every refusal can be tested without starting anything.
 */
import { parseArgs as parseCommandLine } from 'node:util';
import { errorText } from '../lib/index.js';

export const DEFAULT_TABLET_PORT = 3000;

export interface HostArgs {
  /** `--user-data DIR` (or `--user-data=DIR`). */
  userData: string | null;
  /** `--dev`: a development run from the sources. */
  dev: boolean;
  /** `--headless`: no console window. */
  headless: boolean;
  /** `--port N`: the tablet port, over `VONTA_RILO_PORT`. */
  port: number | null;
  help: boolean;
  version: boolean;
  /** `--quit`: ask the running program (of this user-data folder) to quit, and wait for it. */
  quit: boolean;
}

/** A command line the program refuses; the message is one line, the usage follows it. */
export class UsageError extends Error {}

export const USAGE = `Usage: vonta-rilo [options]

Print station for photo booths: tablets on the same network upload photos,
this computer prints them.

Options:
  --headless        no console window; the log shows a one-time console link
  --port N          tablet port (default ${DEFAULT_TABLET_PORT}, or VONTA_RILO_PORT)
  --user-data DIR   folder for settings, photos and logs
  --dev             development run (settings in the project folder)
  --quit            ask the running Vonta Rilo to quit, wait for it, and exit
  --version         print the version and exit
  --help            print this text and exit

Environment:
  VONTA_RILO_PORT        tablet port when --port is not given
  VONTA_RILO_USERDATA    folder for settings, photos and logs
  VONTA_RILO_MDNS        "0": no mDNS advertisement and no mDNS browse
  VONTA_RILO_BROWSER     path of the Chromium-family browser for the console window
  VONTA_RILO_SMOKE_TEST  "1": start, say "smoke test OK" and quit
`;

/** A port given as text: digits only, 1 to 65535. */
export function portFrom(text: string): number | null {
  if (!/^\d{1,5}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= 1 && n <= 65535 ? n : null;
}

/**
 * Reads the switches; an unknown switch, a stray word or a bad port is a
 * `UsageError`. The process-serial switch macOS adds to an app opened from
 * the Finder (`-psn_…`) is passed over.
 */
export function parseArgs(argv: readonly string[]): HostArgs {
  const given = argv.filter((a) => !a.startsWith('-psn_'));
  let values: Record<string, string | boolean | undefined>;
  let positionals: string[];
  try {
    ({ values, positionals } = parseCommandLine({
      args: given,
      options: {
        'user-data': { type: 'string' },
        port: { type: 'string' },
        dev: { type: 'boolean' },
        headless: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
        quit: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: true,
    }));
  } catch (e) {
    throw new UsageError(cleanParseMessage(errorText(e)));
  }
  if (positionals.length > 0) throw new UsageError(`Unexpected argument '${positionals[0]}'`);
  const userData = values['user-data'];
  if (userData === '') throw new UsageError("Option '--user-data DIR' needs a folder");
  const portText = values.port;
  let port: number | null = null;
  if (typeof portText === 'string') {
    port = portFrom(portText);
    if (port === null) throw new UsageError(`--port must be a number from 1 to 65535, not '${portText}'`);
  }
  return {
    userData: typeof userData === 'string' ? userData : null,
    dev: values.dev === true,
    headless: values.headless === true,
    port,
    help: values.help === true,
    version: values.version === true,
    quit: values.quit === true,
  };
}

/** Node's parser messages carry a hint about `--` meant for scripts; ours stay one plain line. */
function cleanParseMessage(message: string): string {
  return message.split('. To specify a positional argument')[0]?.trim() ?? message;
}

/** The tablet port: `--port`, else `VONTA_RILO_PORT` (which must then be a port), else 3000. */
export function tabletPort(args: Pick<HostArgs, 'port'>, env: Record<string, string | undefined>): number {
  if (args.port !== null) return args.port;
  const fromEnv = env.VONTA_RILO_PORT;
  if (fromEnv === undefined || fromEnv.trim() === '') return DEFAULT_TABLET_PORT;
  const port = portFrom(fromEnv);
  if (port === null)
    throw new UsageError(`VONTA_RILO_PORT must be a number from 1 to 65535, not '${fromEnv}'`);
  return port;
}
