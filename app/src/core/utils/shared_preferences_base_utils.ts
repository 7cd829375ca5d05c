// Typed access to the platform's preference store: opened once, read synchronously afterwards.
import { platform } from '@/platform/registry';
import type { PreferenceStore } from '@/platform/platform_services';
import { Lock } from './lock';
import { debugPrint } from './logger';

const TRUE = 'true';
const FALSE = 'false';

export class SharedPreferencesBaseUtils {
  private static _instance: SharedPreferencesBaseUtils | null = null;
  private static readonly _lock = new Lock();

  /** The open store: every value is held here, so reads need not wait. */
  private readonly _values = new Map<string, string>();

  private constructor(private readonly _store: PreferenceStore) {}

  /** The singleton; the first call opens the store, and simultaneous first callers share that one opening. */
  static async getInstance(): Promise<SharedPreferencesBaseUtils> {
    const ready = SharedPreferencesBaseUtils._instance;
    if (ready) return ready;
    return SharedPreferencesBaseUtils._lock.synchronized(async () => {
      const existing = SharedPreferencesBaseUtils._instance;
      if (existing) return existing;
      const created = new SharedPreferencesBaseUtils(platform().preferences);
      await created.load();
      // Visible only once loaded: no caller reads a half-open store.
      SharedPreferencesBaseUtils._instance = created;
      return created;
    });
  }

  /** The open singleton for synchronous reads; start-up opens it before anything draws. */
  static get instance(): SharedPreferencesBaseUtils {
    const ready = SharedPreferencesBaseUtils._instance;
    if (!ready)
      throw new Error(
        'The preference store is not open yet: await SharedPreferencesBaseUtils.getInstance().',
      );
    return ready;
  }

  getString(key: string, { defValue = '' }: { defValue?: string } = {}): string {
    return this._values.get(key) ?? defValue;
  }

  getBool(key: string): boolean {
    return this._values.get(key) === TRUE;
  }

  /** Writes the value; the flag says whether the platform stored it. Reads see the value at once. */
  putString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  putBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value ? TRUE : FALSE);
  }

  private async write(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    try {
      await this._store.set(key, value);
      return true;
    } catch (error) {
      debugPrint('preference write failed for "', key, '": ', error);
      return false;
    }
  }

  private async load(): Promise<void> {
    try {
      const keys = await this._store.keys();
      const values = await Promise.all(keys.map((key) => this._store.get(key)));
      keys.forEach((key, i) => {
        const value = values[i];
        if (value !== null && value !== undefined) this._values.set(key, value);
      });
    } catch (error) {
      // An unreadable store starts empty: every read gives its default and writes still go to the platform.
      debugPrint('preference store could not be read: ', error);
    }
  }
}
