/**
 * Who each upload belongs to: recorded when its form is signed, so that an
 * order or an avatar takes only what the caller uploaded (or made) itself.
 */
import { repository, type DB } from '../db/index';
import type { UploadPurpose } from './policy';

export const uploads = repository((db: DB) => {
  const record = db.prepare('INSERT INTO uploads (object_key, user_id, purpose, created_at) VALUES (?, ?, ?, ?)');
  const own = db.prepare('SELECT 1 FROM uploads WHERE object_key = ? AND user_id = ? AND purpose = ?');
  // A portrait the user uploaded, one an order of theirs was made from, or one of their own result pictures.
  const ownSource = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM uploads WHERE object_key = @key AND user_id = @user AND purpose = 'photo-raw')
        OR EXISTS (SELECT 1 FROM orders WHERE user_id = @user AND source_key = @key)
        OR EXISTS (SELECT 1 FROM order_photos WHERE user_id = @user AND object_key = @key AND deleted_at IS NULL) AS mine`,
  );
  const claim = db.prepare('UPDATE uploads SET stored_at = ? WHERE object_key = ? AND stored_at IS NULL');
  const known = db.prepare('SELECT 1 FROM uploads WHERE object_key = ?');
  const release = db.prepare('UPDATE uploads SET stored_at = NULL WHERE object_key = ?');
  return {
    /**
     * Takes the form of the key for the file arriving now: 'claimed', 'used' when
     * a file was stored with it already, or 'unknown' for a key no form recorded.
     */
    claim(key: string, now: number): 'claimed' | 'used' | 'unknown' {
      if (claim.run(now, key).changes > 0) return 'claimed';
      return known.get(key) ? 'used' : 'unknown';
    },
    /** Gives a claimed form back when its file could not be stored. */
    release: (key: string) => void release.run(key),
    /** Records the form just signed for the user. */
    record: (key: string, userId: number, purpose: UploadPurpose, now: number) => void record.run(key, userId, purpose, now),
    /** Whether the user was handed the form of that key for that purpose. */
    isOwn: (key: string, userId: number, purpose: UploadPurpose) => own.get(key, userId, purpose) !== undefined,
    /** Whether an order of the user may be made from the object. */
    isOwnSource: (key: string, userId: number) => (ownSource.get({ key, user: userId }) as { mine: number }).mine === 1,
  };
});
