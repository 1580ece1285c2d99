import type { DB, Statement } from './db/index';

/**
 * Runtime settings of the development service, kept in the database so that
 * development and tests can change them without code changes (through the
 * development admin routes, when enabled). Each has a default here.
 */
export const settingDefaults = {
  /** Login configuration served in "/index/config" → login. */
  login_agreement: 1 as number,
  coerce_mobile: 0 as number,
  /** Generations each user may start per day (the quota of "/ai/taskCount"). */
  order_limit: 20 as number,
  /** The next this many orders the generation queue takes fail (status 20), to try the failure path. */
  fail_next_orders: 0 as number,
  /** The next order of each of these mobile numbers fails (status 20); a number leaves the list once its order failed. */
  fail_next_orders_for: [] as string[],
  /** The published version record served by "/apple/currentVersion". */
  version: { version: 2500240, version_log: '发现新版本\n体验更流畅', force_update: 0 } as {
    version: number;
    version_log: string;
    force_update: number;
  },
};

export type SettingName = keyof typeof settingDefaults;

export class Settings {
  private readonly readAll: Statement;
  private readonly write: Statement;
  /**
   * The stored text of each setting (absent: not stored), read when the service starts (`load`)
   * and, on a database several instances share, again and again (`follow`). Every change of this
   * instance goes through `set`, so its own copy is right at once; the text is parsed on each read,
   * so no caller shares a value with another.
   */
  private readonly stored = new Map<SettingName, string>();

  constructor(db: DB) {
    this.readAll = db.prepare('SELECT key, value FROM settings');
    this.write = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  }

  /** Reads the stored settings; answers this instance. */
  async load(): Promise<this> {
    const rows = (await this.readAll.all()) as { key: string; value: string }[];
    this.stored.clear();
    for (const r of rows) if (Object.hasOwn(settingDefaults, r.key)) this.stored.set(r.key as SettingName, r.value);
    return this;
  }

  /**
   * Reads the stored settings again every `ms` (the instances of one shared database see what any of them set,
   * within that time); answers the function that stops it.
   */
  follow(ms: number): () => void {
    const timer = setInterval(() => {
      this.load().catch((err: unknown) => console.warn(`[settings] reading the settings failed: ${(err as Error)?.message ?? err}`));
    }, ms);
    timer.unref();
    return () => clearInterval(timer);
  }

  get<K extends SettingName>(name: K): (typeof settingDefaults)[K] {
    const text = this.stored.get(name);
    if (text === undefined) return settingDefaults[name];
    try {
      return JSON.parse(text);
    } catch {
      return settingDefaults[name];
    }
  }

  async set<K extends SettingName>(name: K, value: (typeof settingDefaults)[K]): Promise<void> {
    const text = JSON.stringify(value);
    await this.write.run(name, text);
    this.stored.set(name, text);
  }
}
