/*
 * Holds the project's source files to a one-way import order. Small hand-made graphs first prove
 * the circle finder; then graphs read from the real folders are searched for circles and for
 * imports that cross a forbidden border. The border tests gather each offending pair as "file ->
 * target" and compare the list with an empty one, so a failure names the imports to change.
 * Imports of packages are not in the graph, so the rules speak of project files only.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { importCircles, importGraph, type Graph } from './graph';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('import circles', () => {
  // In the last row "e" imports from both circles but nothing imports it, so it forms a group of
  // one without a self-import and is left out.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a circle of three beside a tail', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'], e: ['a', 'c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('are found in %s', (_name, edges, circles) => {
    const graph: Graph = new Map(Object.entries(edges));
    expect(importCircles(graph)).toEqual(circles);
  });

  it('the graph follows "@/" paths, relative paths, .vue scripts and lazy imports', () => {
    const graph = importGraph(root, ['src']);
    expect(graph.get('src/main.ts')).toEqual(expect.arrayContaining(['src/App.vue', 'src/app/session.ts']));
    expect(graph.get('src/App.vue')).toContain('src/app/lifecycle.ts');
    expect(graph.get('src/utils/request/endpoint.ts')).toContain('src/utils/request/index.ts');
  });

  it.each([['src'], ['service']])('there is none in %s/', (dir) => {
    expect(importCircles(importGraph(root, [dir]))).toEqual([]);
  });

  // A graph of one folder has no edges for files of the other, so a circle that passes through
  // both shows only when they are read together.
  it('there is none across src/ and service/ together', () => {
    expect(importCircles(importGraph(root, ['src', 'service']))).toEqual([]);
  });
});

describe('imports run one way', () => {
  const graph = importGraph(root, ['src']);
  it.each([
    [
      'src/utils/',
      [
        'src/api/',
        'src/platform/',
        'src/services/',
        'src/stores/',
        'src/composables/',
        'src/router/',
        'src/app/',
        'src/pages/',
        'src/components/',
      ],
    ],
    ['src/stores/', ['src/services/', 'src/platform/', 'src/pages/', 'src/components/', 'src/app/']],
    ['src/api/', ['src/stores/', 'src/services/', 'src/platform/', 'src/pages/', 'src/app/']],
    ['src/services/', ['src/pages/', 'src/components/', 'src/app/']],
  ])('%s reaches none of %j (tests aside)', (from, above) => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      // Test files may import from the layers above, for instance to set up a store, without
      // counting against the folder they lie in.
      if (!file.startsWith(from) || file.endsWith('.test.ts')) continue;
      for (const t of targets) if (above.some((a) => t.startsWith(a))) wrong.push(`${file} -> ${t}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('the contract is the only ground the app and the service share', () => {
  const graph = importGraph(root, ['src', 'service', 'contract']);
  // Lists the imports from files under one prefix that fail the allowed test; exempt leaves out
  // importing files, not targets, and by default leaves out none.
  const crossings = (from: string, allowed: (target: string) => boolean, exempt: (file: string) => boolean = () => false) => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      if (!file.startsWith(from) || exempt(file)) continue;
      for (const t of targets) if (!allowed(t)) wrong.push(`${file} -> ${t}`);
    }
    return wrong;
  };

  it('service/ reaches contract/ and none of src/', () => {
    expect(crossings('service/', (t) => !t.startsWith('src/'))).toEqual([]);
  });

  // A unit test may hold the app to the real service (its field limits, the seeded hostile article).
  it('src/ never reaches service/ (tests aside)', () => {
    expect(
      crossings(
        'src/',
        (t) => !t.startsWith('service/'),
        (f) => f.endsWith('.test.ts'),
      ),
    ).toEqual([]);
  });

  it('contract/ reaches nothing outside itself: types and constants, no code of either side', () => {
    expect(crossings('contract/', (t) => t.startsWith('contract/'))).toEqual([]);
  });
});
