import { favoritesOf } from "../auth/users.ts";
import type { Db } from "../db/open.ts";

/** Adds the pair when absent, removes it when present; gives the whole list after the change. */
export function toggleFavorite(db: Db, userId: string, pairId: string): string[] {
  return db.transaction(() => {
    const removed = db
      .prepare("DELETE FROM user_favorites WHERE user_id = ? AND pair_id = ?")
      .run(userId, pairId);
    if (removed.changes === 0) {
      db.prepare("INSERT INTO user_favorites (user_id, pair_id) VALUES (?, ?)").run(userId, pairId);
    }
    return favoritesOf(db, userId);
  })();
}
