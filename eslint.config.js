import js from '@eslint/js';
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
 */
const APP_SRC = path.resolve('app/src');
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
  meta: { type: 'problem', messages: { up: '{{from}} may not import {{to}} ({{source}}): imports point down (pages -> components -> auth/custom_code/backend -> tessel -> platform).' } },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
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
