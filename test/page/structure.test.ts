// The structure rules: no markup is ever inserted in the page (the linter refuses it), and no module
// of the page or of the local site imports itself back through another.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = join(ROOT, 'src/page');

describe('the text-safety lint rule', () => {
  // Running from the root makes ESLint use the project's own configuration, so the test covers the
  // rule as it is really set up.
  const eslint = new ESLint({ cwd: ROOT });
  // One snippet per forbidden way in. The `outerHTML` one uses bracket access, so the rule has to
  // catch a property named by a string as well.
  const planted = [
    [
      'innerHTML',
      'export function f(node: HTMLElement, text: string): void {\n  node.innerHTML = text;\n}\n',
    ],
    ['outerHTML', "export function f(node: HTMLElement): void {\n  node['outerHTML'] = '<b>x</b>';\n}\n"],
    [
      'insertAdjacentHTML',
      "export function f(node: HTMLElement, t: string): void {\n  node.insertAdjacentHTML('beforeend', t);\n}\n",
    ],
    ['document.write', 'export function f(t: string): void {\n  document.write(t);\n}\n'],
  ] as const;

  it.each(planted)('refuses %s in the page', async (_name, source) => {
    // The source is passed as text and the file need not exist. Its path decides which parts of
    // the configuration apply, so it has to lie inside the page folder.
    const [result] = await eslint.lintText(source, { filePath: join(PAGE, 'planted.ts') });
    // The whole list is compared, so a second finding or a parse error in the snippet fails the
    // test too.
    expect(result?.messages.map((m) => m.ruleId)).toEqual(['no-restricted-properties']);
  });

  it('lets the page set text', async () => {
    const source = 'export function f(node: HTMLElement, t: string): void {\n  node.textContent = t;\n}\n';
    const [result] = await eslint.lintText(source, { filePath: join(PAGE, 'planted.ts') });
    expect(result?.messages).toEqual([]);
  });
});

/**
 * The imports of every module under `dir`, resolved to files. Type-only imports count too: a reader
 * follows them the same way, and they were the local site's one big cycle.
 */
function importGraph(dir: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.ts')) files.push(path);
    }
  };
  walk(dir);
  const graph = new Map<string, string[]>();
  // Matches imports and re-exports that start a line and name a relative path in single quotes,
  // including bare ones such as `import './x.js'`. An import list may span lines, but `[^;]` stops
  // the match from running into the next statement. Dynamic `import(...)` calls are not counted.
  const pattern = /^(?:import|export)\s+(?:type\s+)?(?:[^;]*?\sfrom\s+)?'(\.[^']+)'/gm;
  for (const file of files) {
    const targets: string[] = [];
    // Sources name the `.js` file, so the ending is swapped to find the module: './c.js' in
    // shared/b.ts becomes shared/c.ts.
    for (const match of readFileSync(file, 'utf8').matchAll(pattern))
      if (match[1]) targets.push(resolve(dirname(file), match[1].replace(/\.js$/, '.ts')));
    // Targets outside the collected files are dropped, so a cycle that passes through another
    // folder tree is not seen.
    graph.set(
      file,
      targets.filter((target) => files.includes(target)),
    );
  }
  return graph;
}

/**
 * Walks the graph depth first. `path` is the chain of modules being followed, and meeting one of
 * them again closes a cycle. `done` holds finished modules, so a module reached by two routes is
 * explored once and is not mistaken for a cycle.
 */
function cycles(graph: Map<string, string[]>, root = ROOT): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      // Cuts off the way in: entering by d.ts gives the path d, a, b, c, and meeting a again at
      // index 1 reports a, b, c.
      found.push(path.slice(at).map((file) => relative(root, file)));
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    // Marked only after all its imports were followed and it has left `path`.
    done.add(node);
  };
  // Every module serves as a starting point, since some may not be imported by any other.
  for (const node of graph.keys()) visit(node);
  return found;
}

describe('imports', () => {
  it.each(['src/page', 'dev-site'])('have no cycles in %s', (dir) => {
    expect(cycles(importGraph(join(ROOT, dir)))).toEqual([]);
  });

  it('the cycle finder sees one planted across folders, through type-only and re-exporting imports', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-cycle-'));
    try {
      mkdirSync(join(dir, 'feature'));
      mkdirSync(join(dir, 'shared'));
      const plant = (name: string, source: string): void => writeFileSync(join(dir, name), source);
      plant(
        'feature/a.ts',
        "import { b } from '../shared/b.js';\nexport type A = number;\nexport const a = b;\n",
      );
      plant('shared/b.ts', "export { c as b } from './c.js';\n");
      plant('shared/c.ts', "import type { A } from '../feature/a.js';\nexport const c: A = 1;\n");
      plant('d.ts', "import { a } from './feature/a.js';\nexport const d = a;\n");
      // The folder is passed as root to get short names. The cycle is found once, and d.ts is
      // absent because it leads into the cycle without being part of it.
      expect(cycles(importGraph(dir), dir)).toEqual([['feature/a.ts', 'shared/b.ts', 'shared/c.ts']]);
    } finally {
      // Runs even when the expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
