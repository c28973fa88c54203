import { describe, expect, it } from 'vitest';

// The request client sits below the area clients: they may import from it, never the other way
// round, or the client would load every area it names and the layers would run in a circle.
const sources = import.meta.glob<string>(['./*.ts', '!./*.test.ts'], { query: '?raw', import: 'default', eager: true });

function importsOf(text: string): string[] {
  return [...text.matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]);
}

describe('the request client', () => {
  it('has its modules in view', () => {
    expect(Object.keys(sources)).toEqual(expect.arrayContaining(['./client.ts', './upload.ts', './pagingList.ts', './reply.ts']));
  });

  it.each(Object.entries(sources))('%s imports no area client', (_file, text) => {
    expect(importsOf(text).filter((spec) => /^@\/common\/api(\/|$)|^\.\.\/api(\/|$)/.test(spec))).toEqual([]);
  });
});
