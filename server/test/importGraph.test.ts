import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles as cycles, importSpecifiers } from '../../scripts/import-graph.mjs';

// The server's import graph, read from the sources as written: no module imports itself back
// round a circle, and the providers (which talk to the outside world) import nothing of db/ —
// the services between them hold the repositories. Dynamic and type-only imports count: either
// still ties the two modules together.

const SRC = join(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

type Graph = Map<string, string[]>;

/** The graph of files keyed by their path under src/ ("routes/auth.ts"); packages are no arrows. */
function buildGraph(texts: Record<string, string>): Graph {
  const files = new Set(Object.keys(texts));
  const graph: Graph = new Map();
  for (const [file, text] of Object.entries(texts)) {
    const targets = importSpecifiers(text).flatMap((spec) => {
      if (!spec.startsWith('.')) return [];
      const base = posix.normalize(posix.join(posix.dirname(file), spec));
      const stem = base.replace(/\.js$/, '');
      return [`${stem}.ts`, `${base}/index.ts`, base].find((f) => files.has(f)) ?? [];
    });
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The arrows from providers/ into db/, as "from → to". */
function providerToDb(graph: Graph): string[] {
  return [...graph].flatMap(([file, targets]) =>
    file.startsWith('providers/') ? targets.filter((t) => t.startsWith('db/')).map((t) => `${file} → ${t}`) : [],
  );
}

/** The arrows from one route module to another: each route module stands on its own. */
function routeToRoute(graph: Graph): string[] {
  return [...graph].flatMap(([file, targets]) =>
    file.startsWith('routes/') ? targets.filter((t) => t.startsWith('routes/')).map((t) => `${file} → ${t}`) : [],
  );
}

// Providers that still reach into db/ today. The services layer takes these over; delete a line
// when its import goes. A provider not listed here that imports db/ fails the test.
const KNOWN_PROVIDER_DB = new Set([
  'providers/llm/history.ts → db/chatMemory.ts',
  'providers/llm/history.ts → db/index.ts',
  'providers/llm/index.ts → db/index.ts',
  'providers/tts/service.ts → db/chatLogs.ts',
  'providers/tts/service.ts → db/index.ts',
  'providers/tts/service.ts → db/readAloud.ts',
  'providers/wechat/index.ts → db/index.ts',
  'providers/wechat/index.ts → db/settings.ts',
  'providers/wechat/index.ts → db/wechat.ts',
]);

describe('the import graph reader', () => {
  // Small graphs that show each fault the checks below must catch, and the forms that are no fault.
  const cases: Array<{ name: string; files: Record<string, string>; rings: string[][]; db: string[]; routes?: string[] }> = [
    {
      name: 'a circle through a type import and a dynamic import',
      files: {
        'services/a.ts': "import type { B } from './b.js';",
        'services/b.ts': "export const load = () => import('../services/a.js');",
      },
      rings: [['services/a.ts', 'services/b.ts', 'services/a.ts']],
      db: [],
    },
    {
      name: 'a provider reaching a repository through a folder index and a re-export',
      files: {
        'providers/x/index.ts': "export { find } from '../../db/index.js';",
        'db/index.ts': "import { find } from './things.js';\nexport { find };",
        'db/things.ts': '',
      },
      rings: [],
      db: ['providers/x/index.ts → db/index.ts'],
    },
    {
      name: 'a route module importing another',
      files: {
        'routes/a.ts': "import { helper } from './b.js';\nimport { q } from '../services/q.js';",
        'routes/b.ts': '',
        'services/q.ts': '',
      },
      rings: [],
      db: [],
      routes: ['routes/a.ts → routes/b.ts'],
    },
    {
      name: 'packages and an import only in a comment',
      files: {
        'providers/y.ts': "import { z } from 'zod';\n// import { q } from '../db/q.js';\n/* import '../db/q.js'; */",
        'db/q.ts': '',
      },
      rings: [],
      db: [],
    },
  ];
  it.each(cases)('finds the faults in $name', ({ files, rings, db, routes = [] }) => {
    const graph = buildGraph(files);
    expect(cycles(graph)).toEqual(rings);
    expect(providerToDb(graph)).toEqual(db);
    expect(routeToRoute(graph)).toEqual(routes);
  });
});

describe('the server', () => {
  const texts = Object.fromEntries(
    sourceFiles(SRC).map((f) => [relative(SRC, f).split('\\').join('/'), readFileSync(f, 'utf8')]),
  );
  const graph = buildGraph(texts);

  it('is read whole', () => {
    expect(graph.size).toBeGreaterThan(60);
    expect([...graph.values()].flat().length).toBeGreaterThan(200);
  });

  it('has no import circle', () => {
    expect(cycles(graph).map((ring) => ring.join(' → '))).toEqual([]);
  });

  it('has no provider importing db/ beyond the known ones', () => {
    expect(providerToDb(graph).filter((arrow) => !KNOWN_PROVIDER_DB.has(arrow))).toEqual([]);
  });

  it('has no route module importing another', () => {
    expect(routeToRoute(graph)).toEqual([]);
  });
});
