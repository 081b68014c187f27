import type { Database } from './database';

/** internal.settings: values the database itself reads (its triggers and defaults), set from the server's configuration. */
export class SettingsRepository {
  constructor(private readonly db: Database) {}

  /** The generation quota a new account starts with. */
  async setImagesCreditsDefault(credits: number): Promise<void> {
    await this.db.pool.query(
      `INSERT INTO internal.settings (key, value) VALUES ('images_credits_default', $1::jsonb)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [JSON.stringify(credits)],
    );
  }
}
