/*
 * Tests each step of the bundle check on hand-made input: taking file names out of the page,
 * following static imports from them, and judging the result against the file limit and the lazy
 * component list. The last group covers the reader that turns bundler output into the chunk map
 * those steps work on. No build runs here, so a case states just the chunk fields its rule depends
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { type BuiltChunk, LAZY_BINDINGS, checkStartUp, filesNamedByPage, readOutput, startUpFiles } from './check-bundle';

const ionic = (tag: string) => `/repo/node_modules/@ionic/core/components/${tag}.js`;
const chunk = (parts: Partial<BuiltChunk> = {}): BuiltChunk => ({ imports: [], css: [], modules: [], ...parts });

describe('filesNamedByPage', () => {
  // The last link starts with the base '/' as well, so it has to be turned down by its double
  // slash. Accepted names lose the base, which makes them equal to the chunk map's keys.
  it('takes the module script, module preloads and style sheets; not fonts, icons or other hosts', () => {
    const html = `<head>
      <link rel="icon" href="data:," />
      <script type="module" crossorigin src="/assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/runtime-b.js">
      <link rel="stylesheet" crossorigin href="/assets/index-c.css">
      <link rel="preload" as="font" type="font/woff2" crossorigin="" href="/assets/sarabun-d.woff2">
      <link rel="stylesheet" href="//elsewhere.example/e.css">
    </head>`;
    expect(filesNamedByPage(html)).toEqual(['assets/index-a.js', 'assets/runtime-b.js', 'assets/index-c.css']);
  });
});

describe('startUpFiles', () => {
  it('follows static imports and their styles, and leaves what loads later', () => {
    const chunks = new Map([
      ['entry.js', chunk({ imports: ['shared.js'], css: ['entry.css'] })],
      ['shared.js', chunk({ imports: ['entry.js'], css: ['shared.css'] })],
      // Only imported dynamically: not part of start-up.
      ['later.js', chunk({ imports: ['shared.js'], css: ['later.css'] })],
    ]);
    // entry.js and shared.js import each other, so the walk ends only because a collected file is
    // not visited again. page.css has no chunk and stays as a bare name.
    expect(startUpFiles(['entry.js', 'page.css'], chunks)).toEqual(['entry.css', 'entry.js', 'page.css', 'shared.css', 'shared.js']);
  });
});

describe('checkStartUp', () => {
  // files(5) gives f0.js, f1.css, f2.js, f3.css and f4.js, so scripts and styles count together
  // towards the limit.
  const files = (count: number) => Array.from({ length: count }, (_, i) => `assets/f${i}.${i % 2 === 0 ? 'js' : 'css'}`);

  // Each row holds a name, the start-up files, the chunk map and one pattern per expected problem,
  // in order. In the last row ion-datetime-button must not pass for ion-datetime, and later.js is
  // ignored because it is not among the start-up files.
  it.each<[string, string[], Map<string, BuiltChunk>, RegExp[]]>([
    ['4 files and no lazy component', files(4), new Map([['assets/f0.js', chunk({ modules: [ionic('ion-content')] })]]), []],
    ['5 files', files(5), new Map(), [/start-up loads 5 script and style files, more than 4: assets\/f0\.js, .*assets\/f4\.js/]],
    [
      'a lazy component in start-up',
      ['entry.js'],
      new Map([['entry.js', chunk({ modules: [ionic('ion-datetime'), '/repo/src/ui/ionic-bindings/datetime.ts'] })]]),
      [/start-up \(entry\.js\) holds ion-datetime, .*node_modules\/@ionic\/core\/components\/ion-datetime\.js.*'@\/ui\/ionic-bindings\/datetime'/],
    ],
    [
      'a lazy component through @ionic/react',
      ['entry.js'],
      new Map([['entry.js', chunk({ modules: [`${ionic('ion-refresher-content')}?unused-by-the-app`] })]]),
      [/holds ion-refresher, ion-refresher-content, .*'@\/ui\/ionic-bindings\/refresher'/],
    ],
    [
      'a binding module alone in start-up',
      ['entry.js'],
      new Map([['entry.js', chunk({ modules: ['/repo/src/ui/ionic-bindings/input-otp.ts'] })]]),
      [/holds ion-input-otp, .*src\/ui\/ionic-bindings\/input-otp\.ts/],
    ],
    [
      'a lazy component in a later chunk, and a start-up component of a similar name',
      ['entry.js'],
      new Map([
        ['entry.js', chunk({ modules: [ionic('ion-datetime-button'), '/repo/src/ui/ionic-bindings/lazy-components.json'] })],
        ['later.js', chunk({ modules: [ionic('ion-datetime')] })],
      ]),
      [],
    ],
  ])('%s', (_case, startUp, chunks, expected) => {
    const problems = checkStartUp(startUp, chunks, LAZY_BINDINGS);
    // The count comes first: with an empty list of patterns the loop below checks nothing, so an
    // unexpected problem would go unnoticed.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe('readOutput', () => {
  it('keeps the modules that put code into a chunk, its imports and styles, and the page', () => {
    const output = [
      {
        type: 'chunk',
        fileName: 'entry.js',
        imports: ['shared.js'],
        viteMetadata: { importedCss: new Set(['entry.css']), importedAssets: new Set() },
        modules: { '/a.js': { renderedLength: 10 }, '/dropped.js': { renderedLength: 0 } },
      },
      { type: 'asset', fileName: 'index.html', source: '<html></html>' },
      { type: 'asset', fileName: 'entry.css', source: 'body{}' },
    ] as unknown as (Rolldown.OutputChunk | Rolldown.OutputAsset)[];
    const { chunks, html } = readOutput(output);
    expect(html).toBe('<html></html>');
    // /dropped.js is gone because it rendered to zero length.
    expect([...chunks]).toEqual([['entry.js', { imports: ['shared.js'], css: ['entry.css'], modules: ['/a.js'] }]]);
  });
});
