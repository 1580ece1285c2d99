/**
 * Who each upload belongs to: recorded when its form is signed, so that an
 * order or an avatar takes only what the caller uploaded (or made) itself.
 */
import { repository, type DB } from '../db/index';
import type { UploadPurpose } from './policy';

/** What one person, and everyone together, may upload within an hour. */
export interface UploadLimits {
  /** Upload forms one user is handed. */
  formsPerUserHour: number;
  /** Bytes one user stores. */
  bytesPerUserHour: number;
  /** Bytes all users together store. */
  bytesPerHour: number;
}

export const uploadLimitDefaults: UploadLimits = {
  formsPerUserHour: 60,
  bytesPerUserHour: 200 * 1024 * 1024,
  bytesPerHour: 2 * 1024 * 1024 * 1024,
};

export const uploads = repository((db: DB) => {
  const formsSince = db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at >= ?');
  const record = db.prepare('INSERT INTO uploads (object_key, user_id, purpose, created_at) VALUES (?, ?, ?, ?)');
  const own = db.prepare('SELECT 1 FROM uploads WHERE object_key = ? AND user_id = ? AND purpose = ?');
  // A portrait the user uploaded, one an order of theirs was made from, or one of their own result pictures.
  const ownSource = db.prepare(
    `SELECT CAST(EXISTS (SELECT 1 FROM uploads WHERE object_key = @key AND user_id = @user AND purpose = 'photo-raw')
        OR EXISTS (SELECT 1 FROM orders WHERE user_id = @user AND source_key = @key)
        OR EXISTS (SELECT 1 FROM order_photos WHERE user_id = @user AND object_key = @key AND deleted_at IS NULL) AS INTEGER) AS mine`,
  );
  const release = db.prepare('UPDATE uploads SET stored_at = NULL, size = 0 WHERE object_key = ?');
  // The form's row is locked on PostgreSQL, so one file is stored with it whatever instance it arrives at.
  const known = {
    sqlite: 'SELECT user_id, stored_at FROM uploads WHERE object_key = ?',
    pg: 'SELECT user_id, stored_at FROM uploads WHERE object_key = ? FOR UPDATE',
  };
  const userBytes = 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND stored_at >= ?';
  const allBytes = 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE stored_at >= ?';
  const store = 'UPDATE uploads SET stored_at = ?, size = ? WHERE object_key = ? AND stored_at IS NULL';
  return {
    /** Forms the user was handed since `since`. */
    formsSince: async (userId: number, since: number) => ((await formsSince.get(userId, since)) as { n: number }).n,
    /**
     * Takes the form of the key for a file of `size` bytes arriving now: 'claimed';
     * 'used' when a file was stored with it already; 'over' when the file would
     * pass its owner's or everyone's bytes of the hour; 'unknown' for a key no
     * form recorded.
     */
    claim: (key: string, size: number, now: number, limits: UploadLimits): Promise<'claimed' | 'used' | 'over' | 'unknown'> =>
      db.transaction(async (tx) => {
        const row = (await tx.prepare(known).get(key)) as { user_id: number; stored_at: number | null } | undefined;
        if (!row) return 'unknown' as const;
        if (row.stored_at !== null) return 'used' as const;
        const hour = now - 3600;
        if (((await tx.prepare(userBytes).get(row.user_id, hour)) as { n: number }).n + size > limits.bytesPerUserHour)
          return 'over' as const;
        if (((await tx.prepare(allBytes).get(hour)) as { n: number }).n + size > limits.bytesPerHour) return 'over' as const;
        await tx.prepare(store).run(now, size, key);
        return 'claimed' as const;
      }),
    /** Gives a claimed form back when its file could not be stored. */
    release: async (key: string) => void (await release.run(key)),
    /** Records the form just signed for the user. */
    record: async (key: string, userId: number, purpose: UploadPurpose, now: number) => void (await record.run(key, userId, purpose, now)),
    /** Whether the user was handed the form of that key for that purpose. */
    isOwn: async (key: string, userId: number, purpose: UploadPurpose) => (await own.get(key, userId, purpose)) !== undefined,
    /** Whether an order of the user may be made from the object. */
    isOwnSource: async (key: string, userId: number) => ((await ownSource.get({ key, user: userId })) as { mine: number }).mine === 1,
  };
});
