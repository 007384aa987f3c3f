import { log } from '../ground/log';
import { kvstore } from '../platform/kvstore';

/** A value as JSON carries it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [member: string]: JsonValue | undefined };

/**
 * Values kept on the device as JSON text under text keys. No operation fails:
 * a failure of the store, or a stored text that is not JSON, is logged and the
 * operation completes (`get` with absent).
 */
async function set(key: string, value: JsonValue): Promise<void> {
  try {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new Error('The value has no JSON form');
    await kvstore.setItem(key, text);
  } catch {
    log.info('Error saving data');
  }
}

async function get(key: string): Promise<JsonValue | undefined> {
  try {
    const text = await kvstore.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as JsonValue);
  } catch {
    log.info('Error retrieving data');
    return undefined;
  }
}

async function clear(key: string): Promise<void> {
  try {
    await kvstore.removeItem(key);
  } catch {
    log.info('Error removing data');
  }
}

export const LocalStore = { set, get, clear };
