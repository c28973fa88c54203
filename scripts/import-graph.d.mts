// Types of import-graph.mjs for the import-graph tests of the app and the server.
/** The specifiers a source file imports. */
export function importSpecifiers(text: string): string[];
/** Every circle of the graph, once each, as the files round it with the first repeated at the end. */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][];
