/*
 * Lints short code strings with ESLint, started at the repository root, and checks what the
 * server/layers rule says about their imports. Each string is linted under a path inside
 * server/src, so the file name given with it decides its layer. A table holds allowed and refused
 * imports, and a last test closes a circle through files on disk.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint's server/layers rule, run on code placed in the real tree: what each layer may import.
const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/**
 * One text gives one result, so the first is taken. Messages of other rules are dropped, because
 * these snippets may well break some, for instance by an unused import.
 */
async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, 'server/src', file) });
  return result.messages.filter((m) => m.ruleId === 'server/layers').map((m) => m.message);
}

describe('the server layers rule', () => {
  it.each([
    ['a route uses a service', 'admin/x.routes.ts', "import type { FaqsService } from './faqs.service';", []],
    ['a route uses a repository', 'admin/x.routes.ts', "import type { FaqsRepository } from './faqs.repository';", ['routes may not import repository']],
    ['a route uses the database', 'docs/x.routes.ts', "import type { Database } from '../db/database';", ['routes may not import db']],
    ['a service uses a repository', 'docs/x.service.ts', "import type { DocsRepository } from './docs.repository';", []],
    ['a service uses the database', 'docs/x.service.ts', "import type { Database } from '../db/database';", ['services may not import db']],
    ['a repository uses a service', 'docs/x.repository.ts', "import type { DocsService } from './docs.service';", ['repository may not import services']],
    ['a shared module uses a service', 'docs/x.ts', "import type { DocsService } from './docs.service';", ['shared may not import services']],
    ['a service imports routes', 'docs/x.service.ts', "import { docsRoutes } from './docs.routes';", ['Only root']],
    ['the mount table imports routes', 'mounts.ts', "import { docsRoutes } from './docs/docs.routes';", []],
  ])('%s', async (_case, file, code, expected) => {
    const problems = await layerProblems(file, code);
    // The length check carries the allowed cases: their expected list is empty, so the loop after
    // it checks nothing.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i]).toContain(start));
  });

  it('names an import circle through the files already in the tree', async () => {
    // services.ts imports clock.ts: clock.ts importing services.ts closes a circle.
    const problems = await layerProblems('clock.ts', "import type { Services } from './services';");
    expect(problems).toContainEqual(expect.stringMatching(/^Import circle: clock\.ts -> services\.ts -> clock\.ts/));
  });
});
