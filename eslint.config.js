import js from '@eslint/js';
import fs from 'node:fs';
import reactHooks from 'eslint-plugin-react-hooks';
import path from 'node:path';
import tseslint from 'typescript-eslint';

/*
 * The app's layers, lowest first: imports point down only.
 *   pages -> components -> auth/custom_code/backend -> tessel -> platform
 * auth and custom_code (the image actions) may use backend, never the reverse; a screen group under pages/ uses
 * no other group; app_state and app_config sit under components and pages
 * (tests may read them anywhere); app_version, the build's constants, sits
 * with platform at the bottom;
 * services, main and my_app (the app root) and testing/ (the screen-test
 * harness, for tests only) may use everything.
 * Below them all lies @orvello/contract, what the tiers say to each other: any layer may
 * use it. The other workspaces (the server, the engine, the console) are no layer of the app.
 */
const APP_SRC = path.resolve('app/src');
/** The wire contract between the app, the server and the engine: the bottom layer, open to every other. */
const CONTRACT = '@orvello/contract';
const MAY_IMPORT = {
  platform: ['platform'],
  tessel: ['tessel', 'platform'],
  backend: ['backend', 'tessel', 'platform'],
  auth: ['auth', 'backend', 'tessel', 'platform'],
  custom_code: ['custom_code', 'backend', 'tessel', 'platform'],
  settings: ['settings', 'tessel', 'platform'],
  components: ['components', 'settings', 'auth', 'custom_code', 'backend', 'tessel', 'platform'],
  pages: ['pages', 'components', 'settings', 'auth', 'custom_code', 'backend', 'tessel', 'platform'],
  root: ['root', 'pages', 'components', 'settings', 'auth', 'custom_code', 'backend', 'tessel', 'platform'],
  testing: ['testing', 'root', 'pages', 'components', 'settings', 'auth', 'custom_code', 'backend', 'tessel', 'platform'],
};

/** The layer of a file under app/src, and for pages its screen group. */
function layerOf(file) {
  const rel = path.relative(APP_SRC, file);
  if (rel.startsWith('..')) return undefined;
  const [first, second] = rel.split(path.sep);
  if (first === 'pages') return { layer: 'pages', group: second?.includes('.') ? undefined : second };
  if (['platform', 'tessel', 'backend', 'auth', 'custom_code', 'components', 'testing'].includes(first)) return { layer: first };
  if (/^app_version(\.tsx?)?$/.test(first)) return { layer: 'platform' };
  if (/^(app_state|app_config)(\.tsx?)?$/.test(first)) return { layer: 'settings' };
  return { layer: 'root' };
}

const layers = {
  meta: {
    type: 'problem',
    messages: {
      up: '{{from}} may not import {{to}} ({{source}}): imports point down (pages -> components -> auth/custom_code/backend -> tessel -> platform).',
      workspace: '{{from}} may not import {{source}}: of the other workspaces the app uses @orvello/contract only.',
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      if (source.startsWith('@orvello/')) {
        if (source === CONTRACT || source.startsWith(`${CONTRACT}/`)) return;
        context.report({ node: node.source, messageId: 'workspace', data: { from: layerOf(file).layer, source } });
        return;
      }
      if (!source.startsWith('.')) return;
      const to = layerOf(path.resolve(path.dirname(file), source));
      if (!to) return;
      const allowed = MAY_IMPORT[from.layer].includes(to.layer) || (isTest && ['testing', 'root', 'settings'].includes(to.layer));
      const otherGroup = from.layer === 'pages' && to.layer === 'pages' && from.group && to.group && from.group !== to.group;
      if (allowed && !otherGroup) return;
      const name = (l) => (l.layer === 'pages' && l.group ? `pages/${l.group}` : l.layer);
      context.report({ node: node.source, messageId: 'up', data: { from: name(from), to: name(to), source } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

/*
 * The server's layers: routes receive services, services receive repositories,
 * repositories alone reach the database; one composition root builds them all.
 *   root        app.ts, mounts.ts (the mount table), services.ts (the composition root),
 *               main.ts, cluster.ts, operator.ts and *.cli.ts: may use everything
 *   routes      *.routes.ts and *.pages.ts: services, and what any layer may use
 *   services    *.service.ts and *.job.ts: other services, repositories
 *   repository  *.repository.ts: other repositories, db/
 *   db          db/ (the pool, the embedded cluster, migrations)
 *   shared      every other file (errors, the guard, clients, drivers, the live hubs):
 *               repositories and db/, never a service or a route
 * Nothing but root imports a *.routes.ts, and no file of server/src is part of an import circle.
 */
const SERVER_SRC = path.resolve('server/src');
const SERVER_ROOT_FILES = new Set(['app.ts', 'mounts.ts', 'services.ts', 'main.ts', 'cluster.ts', 'operator.ts']);
const SERVER_MAY_IMPORT = {
  root: ['root', 'routes', 'services', 'repository', 'db', 'shared'],
  routes: ['routes', 'services', 'shared'],
  services: ['services', 'repository', 'shared'],
  repository: ['repository', 'db', 'shared'],
  db: ['db', 'shared'],
  shared: ['repository', 'db', 'shared'],
};

/** The layer of a file under server/src. */
function serverLayerOf(file) {
  const rel = path.relative(SERVER_SRC, file);
  if (rel.startsWith('..')) return undefined;
  const name = path.basename(rel);
  if ((!rel.includes(path.sep) && SERVER_ROOT_FILES.has(name)) || name.endsWith('.cli.ts')) return 'root';
  if (/\.(routes|pages)\.ts$/.test(name)) return 'routes';
  if (/\.(service|job)\.ts$/.test(name)) return 'services';
  if (name.endsWith('.repository.ts')) return 'repository';
  if (rel.split(path.sep)[0] === 'db') return 'db';
  return 'shared';
}

/** The file a relative import names, as TypeScript finds it. */
function resolveImport(from, source) {
  const base = path.resolve(path.dirname(from), source);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

const IMPORTS = /(?:^|[\s;])(?:import|export)\s(?:[^'"`;]*?\sfrom\s)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;
/** Relative imports of each file read for the circle check, by path, with the time it was read at. */
const importsRead = new Map();

function importsOf(file) {
  const mtime = fs.statSync(file).mtimeMs;
  const known = importsRead.get(file);
  if (known && known.mtime === mtime) return known.files;
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
  const files = [];
  for (const m of text.matchAll(IMPORTS)) {
    const target = resolveImport(file, m[1] ?? m[2]);
    if (target) files.push(target);
  }
  importsRead.set(file, { mtime, files });
  return files;
}

/** A way back from `start` to `goal` through server/src's imports, or undefined. */
function pathBack(start, goal) {
  const came = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === goal) {
      const way = [];
      for (let f = at; f !== null; f = came.get(f)) way.unshift(f);
      return way;
    }
    for (const next of importsOf(at)) {
      if (!came.has(next) && !path.relative(SERVER_SRC, next).startsWith('..')) {
        came.set(next, at);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const serverLayers = {
  meta: {
    type: 'problem',
    messages: {
      layer: '{{from}} may not import {{to}} ({{source}}): routes -> services -> repositories -> db; only root (mounts.ts, services.ts, app.ts) wires them.',
      routes: 'Only root (the mount table, the app, the composition root) imports routes ({{source}}).',
      circle: 'Import circle: {{circle}}.',
    },
  },
  create(context) {
    const file = context.filename;
    const from = serverLayerOf(file);
    if (!from) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolveImport(file, source);
      const to = serverLayerOf(target ?? path.resolve(path.dirname(file), source));
      if (!to) return;
      if (from !== 'root' && /\.routes(\.ts)?$/.test(source)) {
        context.report({ node: node.source, messageId: 'routes', data: { source } });
      } else if (!SERVER_MAY_IMPORT[from].includes(to)) {
        context.report({ node: node.source, messageId: 'layer', data: { from, to, source } });
      }
      const way = target && pathBack(target, file);
      if (way) {
        const circle = [file, ...way].map((f) => path.relative(SERVER_SRC, f)).join(' -> ');
        context.report({ node: node.source, messageId: 'circle', data: { circle } });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.tmp/**', 'app/public/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { app: { rules: { layers } } },
    rules: { 'app/layers': 'error' },
  },
  /*
   * React's rules for the app and the console. Besides the rules of hooks and complete effect
   * dependencies, the plugin's checks that find faults whether or not React's compiler runs:
   * a component made during render (it remounts on every render), state set during render, a
   * useMemo that returns nothing, impure calls and global writes in render, try/catch around JSX.
   * Its compiler-only checks stay off, since the build does not run that compiler: `immutability`
   * and `refs` would forbid the kit's design, mutable screen models changed and then redrawn and
   * latest-value refs read in render; `set-state-in-effect` is advice on extra renders.
   */
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'react-hooks/static-components': 'error',
      'react-hooks/set-state-in-render': 'error',
      'react-hooks/use-memo': 'error',
      'react-hooks/void-use-memo': 'error',
      'react-hooks/purity': 'error',
      'react-hooks/globals': 'error',
      'react-hooks/error-boundaries': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { server: { rules: { layers: serverLayers } } },
    rules: { 'server/layers': 'error' },
  },
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        fetch: 'readonly', window: 'readonly', document: 'readonly', navigator: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
