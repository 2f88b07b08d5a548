// Command line for the stand-in back office:
//   tsx backoffice/main.ts [--port N] [--test-mode] [--static <dir>] [--time-zone <zone>] [--verbose]
// It listens on 127.0.0.1 only. The control API exists only in test mode
// (--test-mode or BACKOFFICE_TEST_MODE=1). The update server (the app's package and its
// "version.json") listens beside it on BACKOFFICE_UPDATE_PORT (default: the next port; a free
// one when --port is 0). --time-zone is the fleet's zone, whose days the history files orders
// under (default Europe/Athens).
import { existsSync, statSync } from 'node:fs';
import { portInUseMessage } from './listen';
import { startUpdateServer } from './routes/update_server';
import { startBackoffice, type RunningBackoffice } from './server';
import { checkTimeZone, DEMO_TIME_ZONE, type BackofficeState } from './state';

export interface CliOptions {
  port: number;
  testMode: boolean;
  staticDir: string | null;
  timeZone: string;
  verbose: boolean;
}

const USAGE = 'usage: backoffice [--port N] [--test-mode] [--static <dir>] [--time-zone <zone>] [--verbose]';

/** Reads the command line; throws with a usage message on anything it does not know. */
export function parseArgs(argv: readonly string[], env: Record<string, string | undefined> = process.env): CliOptions {
  const options: CliOptions = {
    port: 8787,
    testMode: env.BACKOFFICE_TEST_MODE === '1',
    staticDir: null,
    timeZone: DEMO_TIME_ZONE,
    verbose: false,
  };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--port': {
        const raw = value(i++, arg);
        const port = Number(raw);
        if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`--port must be 0-65535, got "${raw}"\n${USAGE}`);
        options.port = port;
        break;
      }
      case '--test-mode':
        options.testMode = true;
        break;
      case '--static':
        options.staticDir = value(i++, arg);
        break;
      case '--time-zone': {
        const raw = value(i++, arg);
        try {
          options.timeZone = checkTimeZone(raw);
        } catch (error) {
          throw new Error(`--time-zone: ${(error as Error).message}\n${USAGE}`, { cause: error });
        }
        break;
      }
      case '--verbose':
        options.verbose = true;
        break;
      case '--help':
      case '-h':
        throw new Error(USAGE);
      default:
        throw new Error(`unknown argument "${arg}"\n${USAGE}`);
    }
  }
  return options;
}

/** The seeded driver whose sign-in the demo prints. */
export function demoDriver(state: BackofficeState): { email: string; password: string } {
  const driver = state.accounts.find((a) => a.driverId !== null);
  if (!driver) throw new Error('the seeded state has no driver account');
  return { email: driver.email, password: driver.password };
}

/** The lines printed once the stand-in listens. */
export function banner(bo: RunningBackoffice, options: CliOptions): string[] {
  const { email, password } = demoDriver(bo.state);
  const lines = [`Back office listening on ${bo.url}/`];
  if (options.staticDir) lines.push(`Serving the app from ${options.staticDir} at ${bo.url}/`);
  lines.push(`Demo driver: ${email} / ${password}`);
  lines.push(`Time zone: ${bo.state.timeZone} (the history's days; open the app in a browser set to this zone)`);
  if (options.testMode) {
    lines.push(`Test mode: control API at ${bo.url}/__control/`);
    lines.push(
      `New offer for the signed-in driver, pushed to the app: curl -X POST ${bo.url}/__control/orders/offer -H 'content-type: application/json' -d '{}'`,
    );
    lines.push(
      `Publish an app update (1.5.0, build 58): curl -X POST ${bo.url}/__control/update-server/publish -H 'content-type: application/json' -d '{}'`,
    );
  }
  return lines;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (options.staticDir && !(existsSync(options.staticDir) && statSync(options.staticDir).isDirectory())) {
    console.error(`--static: "${options.staticDir}" is not a directory (build the app first)`);
    process.exit(2);
  }
  // A server reports a taken port as an 'error' event, which may surface here.
  process.on('uncaughtException', fatal);
  const bo = await startBackoffice({
    port: options.port,
    testMode: options.testMode,
    staticDir: options.staticDir,
    timeZone: options.timeZone,
    verbose: options.verbose,
  });
  const updatePort = Number(process.env.BACKOFFICE_UPDATE_PORT ?? (options.port === 0 ? 0 : options.port + 1));
  const updates = await startUpdateServer({ state: bo.state, port: updatePort });
  for (const line of banner(bo, options)) console.log(line);
  console.log(`Update server listening on ${updates.url}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void Promise.all([bo.close(), updates.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Ends the program on an error that stops the start: a taken port names the port that was taken. */
function fatal(error: unknown): never {
  console.error(portInUseMessage(error) ?? error);
  process.exit(1);
}

// Run only when started as a program, not when imported (tests, scripts/start.mjs).
const entry = process.argv[1] ?? '';
if (/[\\/]backoffice[\\/]main\.(ts|js|mjs)$/.test(entry)) {
  main().catch(fatal);
}
