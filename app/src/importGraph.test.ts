import { describe, expect, it } from 'vitest';
import { importCycles as cycles, importSpecifiers as specifiers } from '../../scripts/import-graph.mjs';

// The app's import graph, read from the sources as written: the layers import one way only
// (common/ and components/ never reach up to the pages or their registry) and no module imports
// itself back round a circle. Dynamic imports count: a circle through a lazy chunk still ties the
// two modules together.

const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./**/*.d.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

function normalize(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.' && p !== '') out.push(p);
  }
  return `./${out.join('/')}`;
}

/** The source file a specifier names, as a key of `files`; undefined for a package or an asset. */
function resolve(from: string, spec: string, files: ReadonlySet<string>): string | undefined {
  let base: string;
  if (spec.startsWith('@/')) base = normalize(spec.slice(2).split('/'));
  else if (spec.startsWith('.')) base = normalize([...from.split('/').slice(0, -1), ...spec.split('/')]);
  else return undefined;
  const stem = base.replace(/\.js$/, '');
  return [base, `${stem}.ts`, `${base}.vue`, `${base}/index.ts`].find((f) => files.has(f));
}

type Graph = Map<string, string[]>;

function buildGraph(texts: Record<string, string>): Graph {
  const files = new Set(Object.keys(texts));
  const graph: Graph = new Map();
  for (const [file, text] of Object.entries(texts)) {
    const targets = specifiers(text).flatMap((s) => resolve(file, s, files) ?? []);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

// The layers, each importing only those below it: the page registry and the pages on top, then
// components/ and common/, then platform/ (the page framework and device services), which knows
// nothing of the app built on it.
const RULES: Array<{ from: RegExp; notTo: RegExp }> = [
  { from: /^\.\/(?:common|components)\//, notTo: /^\.\/(?:pages\/|pages\.ts$)/ },
  { from: /^\.\/platform\//, notTo: /^\.\/(?:pages\/|pages\.ts$|common\/|components\/)/ },
];

/** The arrows that point up a layer: common/ or components/ to the pages, platform/ to the app. */
function upwardArrows(graph: Graph): string[] {
  return [...graph].flatMap(([file, targets]) =>
    RULES.filter((r) => r.from.test(file)).flatMap((r) =>
      targets.filter((t) => r.notTo.test(t)).map((t) => `${file} → ${t}`),
    ),
  );
}

describe('the import graph reader', () => {
  // Small graphs that show each fault the checks below must catch, and the forms that are no fault.
  const cases: Array<{ name: string; files: Record<string, string>; up: string[]; rings: string[][] }> = [
    {
      name: 'a component importing the registry by alias',
      files: { './components/A.vue': "<script setup>import { pageEntry } from '@/pages';</script>", './pages.ts': '' },
      up: ['./components/A.vue → ./pages.ts'],
      rings: [],
    },
    {
      name: 'a helper importing a page relatively',
      files: { './common/a.ts': "import P from '../pages/x/x.vue';", './pages/x/x.vue': '' },
      up: ['./common/a.ts → ./pages/x/x.vue'],
      rings: [],
    },
    {
      name: 'the leaf of page names, which is no page',
      files: { './common/a.ts': "import { PAGES } from '@/pagePaths';", './pagePaths.ts': '' },
      up: [],
      rings: [],
    },
    {
      name: 'a circle through a dynamic import and a re-export',
      files: {
        './platform/a.ts': "export function f() { return import('./b').then((m) => m.g); }",
        './platform/b.ts': "export { h } from './c';",
        './platform/c.ts': "import type { T } from './a';",
      },
      up: [],
      rings: [['./platform/a.ts', './platform/b.ts', './platform/c.ts', './platform/a.ts']],
    },
    {
      name: 'a folder import through its index, and an import only in a comment',
      files: {
        './platform/x/index.ts': "import '../y';",
        './platform/y.ts': "// import { a } from './x';\n/* import './x'; */ import { b } from './x';",
      },
      up: [],
      rings: [['./platform/x/index.ts', './platform/y.ts', './platform/x/index.ts']],
    },
    {
      name: 'the page framework importing the app above it',
      files: {
        './platform/navigation/a.ts': "import { b } from '@/common/b';\nimport { c } from '../device';",
        './common/b.ts': '',
        './platform/device/index.ts': '',
      },
      up: ['./platform/navigation/a.ts → ./common/b.ts'],
      rings: [],
    },
    {
      name: 'packages and assets, which are no arrows',
      files: { './common/a.ts': "import { ref } from 'vue';\nimport logo from '@/static/logo.png';" },
      up: [],
      rings: [],
    },
  ];
  it.each(cases)('finds the faults in $name', ({ files, up, rings }) => {
    const graph = buildGraph(files);
    expect(upwardArrows(graph)).toEqual(up);
    expect(cycles(graph)).toEqual(rings);
  });
});

describe('the app', () => {
  const graph = buildGraph(sources);

  it('is read whole', () => {
    expect(graph.size).toBeGreaterThan(100);
    expect([...graph.values()].flat().length).toBeGreaterThan(300);
  });

  it('has no arrow up a layer: common/ or components/ to the pages or their registry, platform/ to the app', () => {
    expect(upwardArrows(graph)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(cycles(graph).map((ring) => ring.join(' → '))).toEqual([]);
  });
});
