import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Temporary files of bodies being received, in one folder. A file is removed
 * when its body fails; what a crash leaves is removed by `sweep`.
 */
export class TempFiles {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Writes everything `body` yields to a new file named after `id` and returns
   * its name; `durable` flushes it to disk before it counts as written.
   */
  async write(id: string, body: Readable, durable: boolean): Promise<string> {
    const file = path.join(this.dir, `${id}.${randomBytes(4).toString('hex')}.part`);
    try {
      await pipeline(body, fs.createWriteStream(file, { flags: 'wx', mode: 0o600, flush: durable }));
      return file;
    } catch (err) {
      await this.remove(file);
      throw err;
    }
  }

  async remove(file: string): Promise<void> {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }

  /** Removes the files last written before `olderThan`. */
  async sweep(olderThan: Date): Promise<void> {
    for (const name of await fs.promises.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && stat.mtime < olderThan) await this.remove(file);
    }
  }
}
