// Builds the app into a temporary folder and checks what its start-up loads: at most
// MAX_START_UP_FILES script and style files, and none of the Ionic components that only the
// screens behind the first use (the list in src/ui/ionic-bindings/). Exits 1, naming what is
// wrong, when a rule is broken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { REFERENCE_SERVER_SETTINGS, withAppSettings } from './app-build';
import lazyBindings from '../src/ui/ionic-bindings/lazy-components.json' with { type: 'json' };

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every file start-up fetches before the first screen costs a round trip on a phone's network. */
export const MAX_START_UP_FILES = 4;

/** One script chunk of the build, as far as the rules need it. */
export interface BuiltChunk {
  /** Files it imports statically, which load with it. */
  imports: readonly string[];
  /** Style files that load with it. */
  css: readonly string[];
  /** Ids of the modules that put code into it. */
  modules: readonly string[];
}

/** A binding module of `src/ui/ionic-bindings/` and the Ionic tags it binds. */
export interface LazyBinding {
  module: string;
  tags: readonly string[];
}

export const LAZY_BINDINGS: readonly LazyBinding[] = Object.entries(lazyBindings).map(([module, bindings]) => ({
  module,
  tags: Object.values(bindings),
}));

/** The script and style files named by the page: its module script, module preloads and style sheets. */
export function filesNamedByPage(html: string, base = '/'): string[] {
  const named: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const url = tag.startsWith('<script') ? attr('src') : ['modulepreload', 'stylesheet'].includes(attr('rel') ?? '') ? attr('href') : undefined;
    if (url !== undefined && url.startsWith(base) && !url.startsWith('//')) named.push(url.slice(base.length));
  }
  return named;
}

/** What start-up loads: the files the page names, every chunk they import statically, and their styles. */
export function startUpFiles(named: readonly string[], chunks: ReadonlyMap<string, BuiltChunk>): string[] {
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = chunks.get(file);
    if (chunk === undefined) return;
    chunk.css.forEach((css) => files.add(css));
    chunk.imports.forEach(visit);
  };
  named.forEach(visit);
  return [...files].sort();
}

/** The modules by which a binding's component shows in a build: Ionic's element and our binding. */
function bindingModules(binding: LazyBinding): RegExp[] {
  return [
    new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/](${binding.tags.join('|')})\\.js(\\?.*)?$`),
    new RegExp(`[\\\\/]src[\\\\/]ui[\\\\/]ionic-bindings[\\\\/]${binding.module}\\.tsx?$`),
  ];
}

/** Every broken rule, each as one line that says what to do about it; empty when start-up is fine. */
export function checkStartUp(
  files: readonly string[],
  chunks: ReadonlyMap<string, BuiltChunk>,
  bindings: readonly LazyBinding[] = LAZY_BINDINGS,
  maxFiles = MAX_START_UP_FILES,
): string[] {
  const problems: string[] = [];
  const loaded = files.filter((file) => /\.(m?js|css)$/.test(file));
  if (loaded.length > maxFiles) {
    problems.push(`start-up loads ${loaded.length} script and style files, more than ${maxFiles}: ${loaded.join(', ')}`);
  }
  for (const file of files) {
    const chunk = chunks.get(file);
    if (chunk === undefined) continue;
    for (const binding of bindings) {
      const patterns = bindingModules(binding);
      const found = chunk.modules.filter((id) => patterns.some((pattern) => pattern.test(id)));
      if (found.length === 0) continue;
      problems.push(
        `start-up (${file}) holds ${binding.tags.join(', ')}, which only screens behind the first one use: ` +
          `${found.map((id) => relativeId(id)).join(', ')}. Import its binding from '@/ui/ionic-bindings/${binding.module}' in those screens only.`,
      );
    }
  }
  return problems;
}

function relativeId(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at >= 0) return id.slice(at);
  return id.startsWith(REPO) ? id.slice(REPO.length + 1) : id;
}

/** The chunks of a build, by file name, and its page. */
export function readOutput(output: readonly (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): {
  chunks: Map<string, BuiltChunk>;
  html: string;
} {
  const chunks = new Map<string, BuiltChunk>();
  let html: string | undefined;
  for (const file of output) {
    if (file.type === 'asset') {
      if (file.fileName === 'index.html') html = String(file.source);
      continue;
    }
    chunks.set(file.fileName, {
      imports: file.imports,
      css: [...(file.viteMetadata?.importedCss ?? [])],
      modules: Object.entries(file.modules)
        .filter(([, module]) => module.renderedLength > 0)
        .map(([id]) => id),
    });
  }
  if (html === undefined) throw new Error('The build wrote no index.html');
  return { chunks, html };
}

async function main(): Promise<void> {
  // A whole build, service worker and all, into a folder of this check's own: dist/ is left alone.
  const outDir = mkdtempSync(join(tmpdir(), 'kinvoy-check-bundle-'));
  let result: Awaited<ReturnType<typeof build>>;
  try {
    // The shape of the bundle does not depend on where the servers are.
    result = await withAppSettings(REFERENCE_SERVER_SETTINGS, () =>
      build({
        root: REPO,
        configFile: resolve(REPO, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      }),
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const { chunks, html } = readOutput(outputs.flatMap((o) => o.output));
  const files = startUpFiles(filesNamedByPage(html), chunks);
  const problems = checkStartUp(files, chunks);
  if (problems.length > 0) {
    console.error(`check:bundle: ${problems.length} problem(s)`);
    for (const problem of problems) console.error(`  ✗ ${problem}`);
    process.exitCode = 1;
    return;
  }
  const tags = LAZY_BINDINGS.flatMap((b) => b.tags).join(', ');
  console.log(`check:bundle: start-up loads ${files.length} files (at most ${MAX_START_UP_FILES}): ${files.join(', ')}; it holds none of ${tags}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
