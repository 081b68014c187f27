// npm run docs:config: writes docs/configuration.md from the settings' schemas, the server's,
// the try-on engine's and the app's, so that the page says what the code reads. Each setting's
// text is its `.describe()` (the app's: `z.describe()`; or `.meta({ description })`); a default that depends on the machine
// (the number of cores) is written from `.meta({ defaultText })` instead of its value here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import { BUILD_KEYS, schema as appSchema } from '../app/src/app_config';
import { schema as serverSchema } from '../server/src/config';
import { schema as engineSchema } from '../tryon/src/config';

export const root = path.resolve(import.meta.dirname, '..');
export const CONFIG_DOC = path.join(root, 'docs/configuration.md');

// The parts of a zod schema's definition this page reads.
interface Check {
  check: string;
  format?: string;
  value?: number;
  inclusive?: boolean;
}
interface Def {
  type: string;
  innerType?: Schema;
  defaultValue?: unknown;
  in?: Schema;
  out?: Schema;
  options?: Schema[];
  entries?: Record<string, string>;
  checks?: { _zod: { def: Check } }[];
}
type Schema = z.ZodType & { _zod: { def: Def } };

export interface Setting {
  name: string;
  type: string;
  default: string;
  description: string;
}

const code = (v: string) => `\`${v}\``;
const BOOLEAN_WORDS = new Set(['true', 'false', '1', '0', 'yes', 'no']);

function checksOf(def: Def): Check[] {
  return (def.checks ?? []).map((c) => c._zod.def);
}

function numberType(def: Def): string {
  const checks = checksOf(def);
  const kind = checks.some((c) => c.check === 'number_format' && /int/.test(c.format ?? ''))
    ? 'integer'
    : 'number';
  const bounds: string[] = [];
  for (const c of checks) {
    if (c.check === 'greater_than') bounds.push(c.inclusive ? `at least ${c.value}` : `over ${c.value}`);
    if (c.check === 'less_than') bounds.push(c.inclusive ? `at most ${c.value}` : `under ${c.value}`);
  }
  return bounds.length ? `${kind}, ${bounds.join(', ')}` : kind;
}

/** What a person writes into the variable: the input side of the schema. */
export function typeOf(s: Schema): string {
  const def = s._zod.def;
  switch (def.type) {
    case 'default':
    case 'prefault':
    case 'optional':
      return typeOf(def.innerType!);
    case 'pipe':
      // A text read into a list (comma-separated), or a text turned into another value.
      if (def.out!._zod.def.type === 'array') return 'comma-separated list';
      return typeOf(def.in!);
    case 'transform':
      return 'text';
    case 'union': {
      const types = [...new Set(def.options!.map(typeOf))];
      return types.join(' or ');
    }
    case 'enum': {
      const values = Object.values(def.entries!);
      if (values.every((v) => BOOLEAN_WORDS.has(v))) return 'boolean';
      return values.map(code).join(', ');
    }
    case 'boolean':
      return 'boolean';
    case 'number':
      return numberType(def);
    case 'string':
      return checksOf(def).some((c) => c.check === 'string_format' && c.format === 'url') ? 'URL' : 'text';
    default:
      throw new Error(`no type name for a zod ${def.type}`);
  }
}

/**
 * A default as this page writes it: paths inside the checkout relative to it and the system's
 * temporary folder as {tmp}, so that the page is the same on every machine.
 */
export function defaultText(value: unknown): string {
  if (Array.isArray(value)) return value.map(defaultText).join(', ');
  let text = String(value);
  if (typeof value === 'string') {
    if (path.isAbsolute(text) && text.startsWith(root + path.sep)) text = path.relative(root, text);
    else if (text.startsWith(os.tmpdir() + path.sep)) text = `{tmp}/${path.relative(os.tmpdir(), text)}`;
  }
  return code(text);
}

function defaultOf(s: Schema): string | undefined {
  const def = s._zod.def;
  if (def.type === 'default' || def.type === 'prefault') return defaultText(def.defaultValue);
  if (def.innerType) return defaultOf(def.innerType);
  return undefined;
}

/** Every setting of an object schema, in its order; a setting without a description is an error. */
export function settingsOf(object: z.ZodObject): Setting[] {
  return Object.entries(object.shape).map(([name, field]) => {
    const s = field as Schema;
    // The registry every zod schema's description lands in, the app's lighter schemas' too.
    const meta = (z.globalRegistry.get(s) ?? {}) as { description?: string; defaultText?: string };
    if (!meta.description)
      throw new Error(`${name} has no description: give it .describe('...') in its schema`);
    return {
      name,
      type: typeOf(s),
      default: meta.defaultText ?? defaultOf(s) ?? 'unset',
      description: meta.description,
    };
  });
}

const cell = (v: string) => v.replace(/\|/g, '\\|').replace(/\n/g, ' ');

function table(headings: string[], rows: string[][]): string {
  return [
    `| ${headings.join(' | ')} |`,
    `|${headings.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ].join('\n');
}

const envTable = (settings: Setting[]) =>
  table(
    ['variable', 'type', 'default', 'meaning'],
    settings.map((s) => [code(s.name), s.type, s.default, s.description]),
  );

export function renderConfigDocs(): string {
  const app = settingsOf(appSchema);
  return `# Configuration

<!-- Written by \`npm run docs:config\` from the settings' schemas: server/src/config.ts,
tryon/src/config.ts and app/src/app_config.ts. Change a setting's text there, with
\`.describe()\`, and run the command again; a test fails while this page and the schemas differ. -->

The server and the try-on engine read their settings once, at start-up, from the environment,
and refuse to start, naming the variable, when one is invalid. No setting is needed for a first
run: \`npm start\` works with none, and the server generates its secrets into \`DATA_DIR\` on
its first start.

## The server

${envTable(settingsOf(serverSchema))}

## The try-on engine

The engine (\`tryon/\`, see [its README](../tryon/README.md)) runs beside the server under
\`npm start\`. It also reads the server's \`PORT\` and \`PUBLIC_URL\`, for the default of
\`TRYON_ALLOWED_ORIGINS\`.

${envTable(settingsOf(engineSchema({})))}

## The app

The app reads its public settings from the server's \`GET /app-config.json\` at start-up; the
server writes them from its own settings. A native build, which has no server on its own
origin, takes them from \`VITE_*\` variables at build time, which win over the published ones
(see [the web app and the native shells](web-and-native.md)). The operator's console has no
settings of its own: it is served by the server, at \`/admin\`, and calls it on the same origin.

${table(
  ['setting', 'build-time variable', 'type', 'meaning'],
  app.map((s) => [code(s.name), code(BUILD_KEYS[s.name as keyof typeof BUILD_KEYS]), s.type, s.description]),
)}
`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  fs.mkdirSync(path.dirname(CONFIG_DOC), { recursive: true });
  fs.writeFileSync(CONFIG_DOC, renderConfigDocs());
  console.log(`Wrote ${path.relative(process.cwd(), CONFIG_DOC)}`);
}
