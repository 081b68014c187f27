/*
 * Compares the committed settings page with a fresh rendering of the schemas, writing nothing
 * itself, so a schema change that alters the page fails until it is regenerated. The remaining
 * tests pass small zod objects through settingsOf, which takes type and default from the schema's
 * structure and the description from zod's registry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CONFIG_DOC, renderConfigDocs, root, settingsOf } from './config-docs';

describe('docs/configuration.md', () => {
  it('is what `npm run docs:config` writes from the settings schemas', () => {
    // On a difference: run `npm run docs:config` and commit the page with the schema change.
    expect(fs.readFileSync(CONFIG_DOC, 'utf8')).toBe(renderConfigDocs());
  });
});

describe('a setting on the page', () => {
  // typeOf follows the pipe to its input enum and says boolean only while every word is in
  // BOOLEAN_WORDS; one other word would list the choices instead.
  const flag = z.enum(['true', 'false', '1', '0', 'yes', 'no']).transform((v) => v === 'true');
  // The outer pipe ends in an array, which typeOf tests before it looks at the input side;
  // otherwise this would read as text.
  const list = z
    .string()
    .transform((v) => v.split(','))
    .pipe(z.array(z.string()));

  it.each([
    [
      'a whole number with bounds',
      z.coerce.number().int().min(1).max(500).default(20),
      'integer, at least 1, at most 500',
      '`20`',
    ],
    ['a positive number', z.coerce.number().positive().default(50), 'number, over 0', '`50`'],
    ['a flag read from words', flag.default(false), 'boolean', '`false`'],
    ['a list read from one text', list.default(['/a/', '/b/']), 'comma-separated list', '`/a/`, `/b/`'],
    ['a choice', z.enum(['fs', 's3']).default('fs'), '`fs`, `s3`', '`fs`'],
    ['a URL without a default', z.string().url().optional(), 'URL', 'unset'],
    // Defaults that name this machine's folders would make the page differ from one machine to the next.
    ['a folder inside the checkout', z.string().default(path.join(root, 'app/dist')), 'text', '`app/dist`'],
    [
      'a folder in the temporary folder',
      z.string().default(path.join(os.tmpdir(), 'orvello-x')),
      'text',
      '`{tmp}/orvello-x`',
    ],
  ])('%s', (_, schema, type, shown) => {
    // The description goes on the outermost schema, after any default, because settingsOf looks up
    // that very object in the registry.
    const [setting] = settingsOf(z.object({ X: schema.describe('what X does') }));
    expect(setting).toEqual({ name: 'X', type, default: shown, description: 'what X does' });
  });

  it('shows the written default over a value that depends on the machine', () => {
    const cores = z.coerce.number().int().default(os.availableParallelism());
    const [setting] = settingsOf(
      z.object({ X: cores.meta({ description: 'workers', defaultText: 'the number of cores' }) }),
    );
    expect(setting.default).toBe('the number of cores');
  });

  it('is refused without a description, naming the setting', () => {
    // DOCUMENTED passes first, so the error must come from the second field.
    expect(() =>
      settingsOf(z.object({ DOCUMENTED: z.string().describe('yes'), NEW_SETTING: z.string() })),
    ).toThrow(/NEW_SETTING has no description/);
  });
});
