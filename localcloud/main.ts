/**
 * The local cloud as a process: `npm start`. Settings come from HOST, PORT,
 * TAVRIN_DATA_DIR, TAVRIN_WEB_ROOT, TAVRIN_NOTIFY_WINDOW_MS,
 * TAVRIN_OPERATOR_TOKEN (opens the inspection API), TAVRIN_ALLOWED_HOSTS
 * (host names served besides addresses and localhost, separated by commas),
 * TAVRIN_REPORTS_TO_HIDE, TAVRIN_REPORTER_AGE_MS (how old a device must be for
 * its reports to count, unless it is active), TAVRIN_DEVICE_WRITE_RATE (the
 * writes a device may make at once and then each second, as "120/5") and
 * TAVRIN_NEW_DEVICE_RATE (the new devices one address may add at once and then
 * each second, as "10/0.033").
 */
import { exposureWarning } from './requestChecks';
import { startLocalCloud } from './server';
import type { Rate } from './tokenBuckets';

/**
 * Unset and empty both give 8080. The empty text is caught before the conversion because
 * Number('') is 0, which would pass the range check as a port.
 */
function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * Undefined means no window was set, while "0" is a valid setting and comes back as 0, so callers
 * must not treat the two alike.
 */
function windowFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`TAVRIN_NOTIFY_WINDOW_MS must be a whole number of milliseconds, not "${text}"`);
  return ms;
}

function reportsToHideFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`TAVRIN_REPORTS_TO_HIDE must be a whole number of at least 1, not "${text}"`);
  }
  return count;
}

function reporterAgeFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`TAVRIN_REPORTER_AGE_MS must be a whole number of milliseconds, not "${text}"`);
  return ms;
}

/**
 * "120/5" gives a burst of 120 and 5 per second; "10/0.5" also passes, since only the second
 * number may have decimals. "0/5" and "120/0" fit the pattern but are refused by the bounds after
 * it. `name` serves only the error text.
 */
function rateFrom(name: string, text: string | undefined): Rate | undefined {
  if (text === undefined || text === '') return undefined;
  const match = /^(\d+)\/(\d+(?:\.\d+)?)$/.exec(text.trim());
  const rate = match ? { burst: Number(match[1]), perSecond: Number(match[2]) } : null;
  if (!rate || rate.burst < 1 || rate.perSecond <= 0) {
    throw new Error(`${name} must be a burst and a rate per second, such as "120/5", not "${text}"`);
  }
  return rate;
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const deviceWrites = rateFrom('TAVRIN_DEVICE_WRITE_RATE', process.env.TAVRIN_DEVICE_WRITE_RATE);
  // One budget for a device, an address and the server alike: the benchmarks lift them to measure the store itself.
  const cost = rateFrom('TAVRIN_COST_RATE', process.env.TAVRIN_COST_RATE);
  const reporterAgeMs = reporterAgeFrom(process.env.TAVRIN_REPORTER_AGE_MS);
  const newDevicesPerAddress = rateFrom('TAVRIN_NEW_DEVICE_RATE', process.env.TAVRIN_NEW_DEVICE_RATE);
  const cloud = await startLocalCloud({
    host,
    port: portFrom(process.env.PORT),
    dataDir: process.env.TAVRIN_DATA_DIR || '.localcloud',
    webRoot: process.env.TAVRIN_WEB_ROOT || 'dist',
    notifyWindowMs: windowFrom(process.env.TAVRIN_NOTIFY_WINDOW_MS),
    reportsToHide: reportsToHideFrom(process.env.TAVRIN_REPORTS_TO_HIDE),
    operatorToken: process.env.TAVRIN_OPERATOR_TOKEN || undefined,
    allowedHosts: (process.env.TAVRIN_ALLOWED_HOSTS ?? '').split(',').map((name) => name.trim()).filter(Boolean),
    limits: {
      ...(deviceWrites ? { deviceWrites } : {}),
      ...(newDevicesPerAddress ? { newDevicesPerAddress } : {}),
      ...(cost ? { deviceCost: cost, addressCost: cost, serverCost: cost } : {}),
      ...(reporterAgeMs === undefined ? {} : { reporterAgeMs }),
    },
  });
  const warning = exposureWarning(host);
  if (warning) console.warn(warning);
  console.log(`Tavrin is serving on ${cloud.url}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The local cloud did not close cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// A failed start or a refused setting ends here: the message alone is printed, without a stack,
// and the exit code is 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
