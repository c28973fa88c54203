// Reading an import graph from sources as written, for the tests that keep the app's and the
// server's layers one-way and free of circles. Dynamic and type-only imports count: either still
// ties two modules together.

/** The code without its comments, so an import shown in a comment is no arrow. */
function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

// `import … from 'x'`, `export … from 'x'`, `import 'x'` and `import('x')`.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

/** The specifiers a source file imports. */
export function importSpecifiers(text) {
  return [...code(text).matchAll(SPECIFIER)].map((m) => m[1]);
}

/** Every circle of the graph, once each, as the files round it with the first repeated at the end. */
export function importCycles(graph) {
  const found = new Map();
  const state = new Map();
  const path = [];
  const visit = (file) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const ring = path.slice(path.indexOf(next));
        // The same circle reached from another file is one circle: key it by its smallest turn.
        const start = ring.indexOf([...ring].sort()[0]);
        const turned = [...ring.slice(start), ...ring.slice(0, start)];
        found.set(turned.join(' → '), [...turned, turned[0]]);
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return [...found.values()];
}
