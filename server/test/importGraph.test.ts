import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles as cycles, importSpecifiers } from '../../scripts/import-graph.mjs';

// The server's import graph, read from the sources as written: no module imports itself back
// round a circle, and each layer imports only the layers below it. Dynamic and type-only imports
// count: either still ties the two modules together.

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

// The server's layers: routes → services → db/ and providers/, with the infrastructure (config,
// clock, envelope, http/, storage ...) beside them. Each rule names the folders a layer's files
// never import.
const LAYER_RULES: ReadonlyArray<{ layer: string; never: readonly string[] }> = [
  // Each route module stands on its own.
  { layer: 'routes/', never: ['routes/'] },
  { layer: 'services/', never: ['routes/'] },
  { layer: 'db/', never: ['services/', 'providers/', 'routes/'] },
  // Providers talk to the outside world only: what they need of our data is handed to them.
  { layer: 'providers/', never: ['services/', 'db/', 'routes/'] },
];

/** The arrows that break a layer rule, as "from → to". */
function layerBreaks(graph: Graph): string[] {
  return [...graph].flatMap(([file, targets]) => {
    const rule = LAYER_RULES.find((r) => file.startsWith(r.layer));
    if (!rule) return [];
    return targets.filter((t) => rule.never.some((folder) => t.startsWith(folder))).map((t) => `${file} → ${t}`);
  });
}

describe('the import graph reader', () => {
  // Small graphs that show each fault the checks below must catch, and the forms that are no fault.
  const cases: Array<{ name: string; files: Record<string, string>; rings: string[][]; breaks: string[] }> = [
    {
      name: 'a circle through a type import and a dynamic import',
      files: {
        'services/a.ts': "import type { B } from './b.js';",
        'services/b.ts': "export const load = () => import('../services/a.js');",
      },
      rings: [['services/a.ts', 'services/b.ts', 'services/a.ts']],
      breaks: [],
    },
    {
      name: 'a provider reaching a repository through a folder index and a re-export',
      files: {
        'providers/x/index.ts': "export { find } from '../../db/index.js';",
        'db/index.ts': "import { find } from './things.js';\nexport { find };",
        'db/things.ts': '',
      },
      rings: [],
      breaks: ['providers/x/index.ts → db/index.ts'],
    },
    {
      name: 'a provider importing a service (by type) and a route',
      files: {
        'providers/x/index.ts': "import type { Memory } from '../../services/memory.js';\nimport { MSG } from '../../routes/a.js';",
        'services/memory.ts': '',
        'routes/a.ts': '',
      },
      rings: [],
      breaks: ['providers/x/index.ts → services/memory.ts', 'providers/x/index.ts → routes/a.ts'],
    },
    {
      name: 'a route module importing another',
      files: {
        'routes/a.ts': "import { helper } from './b.js';\nimport { q } from '../services/q.js';",
        'routes/b.ts': '',
        'services/q.ts': '',
      },
      rings: [],
      breaks: ['routes/a.ts → routes/b.ts'],
    },
    {
      name: 'a service importing a route',
      files: {
        'services/pay.ts': "import { NO_ORDER_MSG } from '../routes/membership.js';",
        'routes/membership.ts': '',
      },
      rings: [],
      breaks: ['services/pay.ts → routes/membership.ts'],
    },
    {
      name: 'a repository importing a service, a provider and a route',
      files: {
        'db/users.ts': "import { rule } from '../services/membership.js';\nimport type { Grant } from '../providers/wechat/index.js';\nexport const r = () => import('../routes/dev.js');",
        'services/membership.ts': '',
        'providers/wechat/index.ts': '',
        'routes/dev.ts': '',
      },
      rings: [],
      breaks: ['db/users.ts → services/membership.ts', 'db/users.ts → providers/wechat/index.ts', 'db/users.ts → routes/dev.ts'],
    },
    {
      name: 'the arrows the layers allow',
      files: {
        'routes/chat.ts': "import { ask } from '../services/quota.js';\nimport { find } from '../db/users.js';\nimport { send } from '../providers/sms/index.js';\nimport { MSG } from '../envelope.js';",
        'services/quota.ts': "import { find } from '../db/users.js';\nimport { send } from '../providers/sms/index.js';\nimport { now } from '../clock.js';",
        'db/users.ts': "import { now } from '../clock.js';\nimport { seed } from './seed/index.js';",
        'db/seed/index.ts': '',
        'providers/sms/index.ts': "import type { SmsConfig } from '../../config.js';",
        'envelope.ts': '',
        'clock.ts': '',
        'config.ts': '',
      },
      rings: [],
      breaks: [],
    },
    {
      name: 'packages and an import only in a comment',
      files: {
        'providers/y.ts': "import { z } from 'zod';\n// import { q } from '../db/q.js';\n/* import '../db/q.js'; */",
        'db/q.ts': '',
      },
      rings: [],
      breaks: [],
    },
  ];
  it.each(cases)('finds the faults in $name', ({ files, rings, breaks }) => {
    const graph = buildGraph(files);
    expect(cycles(graph)).toEqual(rings);
    expect(layerBreaks(graph)).toEqual(breaks);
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

  it('keeps each layer to the arrows it may have', () => {
    expect(layerBreaks(graph)).toEqual([]);
  });
});
