import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, defineConfig, transformWithEsbuild, type Plugin, type Rollup } from 'vite';

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

/**
 * Chunks loaded only where they are needed stay out of the pre-cache, so local mode never
 * downloads them: the backend client and the account code (enabled mode only; the worker's
 * network-first cache keeps them once loaded), and the hashing fallback for pages without
 * the platform's SHA-256 (insecure origins, which get no offline worker anyway), the
 * signed-in community (enabled mode only), and the phone shell's start code (loaded only
 * inside the shell, which has no worker).
 */
const LAZY_CHUNKS = 'chunks/lazy-';
const LAZY: Array<[string, string[]]> = [
  ['cloud', ['/node_modules/@supabase/', '/src/cloud/']],
  ['hash', ['/node_modules/@noble/hashes/']],
  ['community', ['/src/community/']],
  ['native', ['/src/platform/native/']],
];
const lazyKind = (c: Rollup.PreRenderedChunk): string | undefined =>
  c.isDynamicEntry ? LAZY.find(([, dirs]) => c.moduleIds.some((id) => dirs.some((d) => id.includes(d))))?.[0] : undefined;

// A classic, deferred script: it stays a plain file an operator can edit, runs before the
// modules (deferred scripts and modules run in document order) and blocks nothing.
const CONFIG_TAG = '<script src="config.js" defer></script>';

/**
 * The root page loads one start-up module holding every named module, in their start-up
 * order (src/entries/start.ts): one file to fetch, compile and run. Its name carries a hash of
 * its content, so a root page only ever runs the start-up code of its own build, whichever
 * copies a network or a cache hands out. Code reached only through a lazy import keeps its
 * own chunk, so local mode still never loads it.
 */
// It blocks rendering until it has run, so the first frame is Today drawn whole, not an empty
// frame first (A/B: the light user's Today 184-340 ms sooner, the heavy one's unchanged); a file
// that fails to load ends the block, and the page shows its own message.
const START_TAG = '<script type="module" src="./start.js" blocking="render"></script>';

const PLACEHOLDER = /(["'])__PRECACHE__\1/g;
const LAZY_PLACEHOLDER = /(["'])__LAZY__\1/g;

/** Bundles the worker on its own (a classic script: workers need no module support) with the lists filled in. */
async function buildWorker(precache: string[], lazy: string[]): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: 'terser',
      terserOptions: { ecma: 2020, compress: { passes: 2 } },
      target: 'es2022',
      lib: { entry: resolve('src/platform/sw/sw.ts'), formats: ['iife'], name: 'veldoWorker', fileName: () => 'sw.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('sw.js: the worker bundle is empty');
  const found = chunk.code.match(PLACEHOLDER)?.length ?? 0;
  if (found !== 1) throw new Error(`sw.js: expected one pre-cache placeholder, found ${found}`);
  if ((chunk.code.match(LAZY_PLACEHOLDER)?.length ?? 0) !== 1) throw new Error('sw.js: expected one lazy-chunk placeholder');
  return chunk.code.replace(PLACEHOLDER, () => JSON.stringify(precache)).replace(LAZY_PLACEHOLDER, () => JSON.stringify(lazy));
}

/** Copies the root page and builds the offline worker with the list of everything emitted. */
function rootPageAndWorker(): Plugin {
  let outDir = 'dist';
  let startFile: string | undefined;
  return {
    name: 'veldo-root-and-worker',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    generateBundle(_options, bundle) {
      startFile = Object.values(bundle).find((o) => o.type === 'chunk' && o.isEntry)?.fileName;
    },
    async closeBundle() {
      const all = listFiles(outDir).map((p) => relative(outDir, p).split('\\').join('/'));
      const files = all.filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !f.startsWith(LAZY_CHUNKS)).sort();
      const lazy = all.filter((f) => f.startsWith(LAZY_CHUNKS) && !f.endsWith('.map')).sort();
      const page = readFileSync(resolve('index.html'), 'utf8');
      if (!page.includes(CONFIG_TAG)) throw new Error(`index.html: ${CONFIG_TAG} not found`);
      if (page.split(START_TAG).length !== 2 || page.split('type="module"').length !== 2) {
        throw new Error(`index.html: expected exactly one module script, ${START_TAG}`);
      }
      if (!startFile || !files.includes(startFile)) throw new Error('the start-up module was not emitted');
      writeFileSync(join(outDir, 'index.html'), page.replace(START_TAG, () => START_TAG.replace('./start.js', `./${startFile}`)));
      // The style sheet blocks the first frame: it is served without its comments and spaces.
      const css = join(outDir, 'styles.css');
      writeFileSync(css, (await transformWithEsbuild(readFileSync(css, 'utf8'), 'styles.css', { loader: 'css', minify: true })).code);
      if (!files.includes('index.html')) files.push('index.html');
      files.sort();
      const precache = ['./', ...files];
      writeFileSync(join(outDir, 'sw.js'), await buildWorker(precache, lazy));
    },
  };
}

/**
 * The modules preload nothing on a dynamic import (modulePreload is off and there is no
 * CSS to fetch), so the bundler's preload wrapper only defers the import by a microtask:
 * a two-line stand-in instead of its 1.4 KB helper.
 */
const PRELOAD_HELPER = '\0vite/preload-helper.js';
function plainDynamicImports(): Plugin {
  return {
    name: 'veldo-plain-dynamic-imports',
    apply: 'build',
    load: (id) => (id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => Promise.resolve().then(load);' : undefined),
  };
}

export default defineConfig({
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    sourcemap: false,
    // Terser packs the local-mode JavaScript a few KB smaller than the default minifier.
    minify: 'terser',
    terserOptions: { ecma: 2020, module: true, compress: { passes: 2 } },
    rollupOptions: {
      input: { start: resolve('src/entries/start.ts') },
      preserveEntrySignatures: false,
      output: {
        entryFileNames: '[name]-[hash].js',
        chunkFileNames: (c) => {
          const kind = lazyKind(c);
          if (kind) return `${LAZY_CHUNKS}${kind}-[name]-[hash].js`;
          return 'chunks/[name]-[hash].js';
        },
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
  plugins: [plainDynamicImports(), rootPageAndWorker()],
});
