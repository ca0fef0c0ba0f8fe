/*
 * Brings a database up to the newest schema by handing Kysely a fixed map of migration modules.
 * Each module is itself the migration object, through the `up` and `down` it exports.
 * `migrateToLatest` gives the map to a `Migrator` through `provider`, runs what the database has
 * not yet recorded, and turns a reported failure into an exception. A new migration needs both its
 * import and its entry in the map, since no folder is scanned.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connection.ts';
import * as m0001 from './migrations/0001_core.ts';
import * as m0002 from './migrations/0002_user.ts';
import * as m0003 from './migrations/0003_news_traffic.ts';
import * as m0004 from './migrations/0004_info_square.ts';
import * as m0005 from './migrations/0005_sign_in_addresses.ts';
import * as m0006 from './migrations/0006_circle.ts';
import * as m0007 from './migrations/0007_pinche.ts';
import * as m0008 from './migrations/0008_second_car.ts';
import * as m0009 from './migrations/0009_feedback_releases.ts';
import * as m0010 from './migrations/0010_console.ts';
import * as m0011 from './migrations/0011_rate_limits.ts';
import * as m0012 from './migrations/0012_news_order.ts';
import * as m0014 from './migrations/0014_comment_moderation.ts';
import * as m0015 from './migrations/0015_short_words.ts';
import * as m0016 from './migrations/0016_picture_copies.ts';
import * as m0017 from './migrations/0017_user_column_names.ts';
import * as m0018 from './migrations/0018_privacy.ts';
import * as m0019 from './migrations/0019_anonymous_feedback.ts';
import * as m0020 from './migrations/0020_news_likes.ts';
import * as m0021 from './migrations/0021_word_list.ts';
import * as m0022 from './migrations/0022_reviews.ts';
import * as m0023 from './migrations/0023_decisions.ts';
import * as m0024 from './migrations/0024_home_notices.ts';
import * as m0025 from './migrations/0025_official_audience.ts';
import * as m0026 from './migrations/0026_notice.ts';
import * as m0027 from './migrations/0027_read_marks_push.ts';
import * as m0028 from './migrations/0028_moderated_rides_comments.ts';
import * as m0029 from './migrations/0029_ordered_matches.ts';
import * as m0030 from './migrations/0030_info_post_counts.ts';
import * as m0031 from './migrations/0031_circle_post_counts.ts';
import * as m0032 from './migrations/0032_operator_totp.ts';

/** Every migration, by its number; they run in order at start. */
const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_user': m0002,
  '0003_news_traffic': m0003,
  '0004_info_square': m0004,
  '0005_sign_in_addresses': m0005,
  '0006_circle': m0006,
  '0007_pinche': m0007,
  '0008_second_car': m0008,
  '0009_feedback_releases': m0009,
  '0010_console': m0010,
  '0011_rate_limits': m0011,
  '0012_news_order': m0012,
  '0014_comment_moderation': m0014,
  '0015_short_words': m0015,
  '0016_picture_copies': m0016,
  '0017_user_column_names': m0017,
  '0018_privacy': m0018,
  '0019_anonymous_feedback': m0019,
  '0020_news_likes': m0020,
  '0021_word_list': m0021,
  '0022_reviews': m0022,
  '0023_decisions': m0023,
  '0024_home_notices': m0024,
  '0025_official_audience': m0025,
  '0026_notice': m0026,
  '0027_read_marks_push': m0027,
  '0028_moderated_rides_comments': m0028,
  '0029_ordered_matches': m0029,
  '0030_info_post_counts': m0030,
  '0031_circle_post_counts': m0031,
  '0032_operator_totp': m0032,
};

/**
 * Kysely sorts the keys as text and records each one in the database once it has run. The zero
 * padding therefore matters: `0009` sorts before `0010`, while `9` would sort after `10`. A key
 * that has already run must not be renamed or removed, because Kysely refuses to migrate when a
 * recorded name is missing from the map.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Goes forward only and never calls a `down`. When nothing is pending, it resolves without
 * changing the schema.
 */
export async function migrateToLatest(db: Db): Promise<void> {
  // Numbers are given out per piece of work and land in any order; a database that ran a later
  // one still runs an earlier one that arrives after it (each makes tables of its own).
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // Kysely returns a failure in `error` instead of throwing it, so ignoring this result would let
  // the caller carry on with an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // The name stays empty when the run failed before any single migration did, for example when
    // the database could not be reached.
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
