import { secureKeyValue, type SecureKeyValue } from '../platform/secure_key_value';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonWritableObject,
} from '../utils/values';

export const HistoryStorageKeys = {
  history: 'cached_history',
  balanceHidden: 'balance_hidden',
} as const;

/**
 * What the history keeps on the phone, in the same encrypted store as the rest (so the logout
 * wipe takes it too): the movements loaded, for reading offline, and whether balances are hidden.
 * Apart from SecureStorage so that the first screen does not carry it.
 */
export class HistoryStore {
  constructor(private readonly store: SecureKeyValue = secureKeyValue()) {}

  async getHistory(): Promise<JsonObject | null> {
    const text = await this.store.read(HistoryStorageKeys.history);
    if (text === null) return null;
    try {
      const value = decodeJson(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  saveHistory(history: JsonWritableObject): Promise<void> {
    return this.store.write(HistoryStorageKeys.history, encodeJson(history));
  }

  async getBalanceHidden(): Promise<boolean> {
    return (await this.store.read(HistoryStorageKeys.balanceHidden)) === 'true';
  }

  saveBalanceHidden(hidden: boolean): Promise<void> {
    return this.store.write(HistoryStorageKeys.balanceHidden, String(hidden));
  }
}
