// The page's structure rules: no markup is ever inserted (the linter refuses it), and no conversation
// module imports itself back through another.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = join(ROOT, 'src/page');

describe('the text-safety lint rule', () => {
  const eslint = new ESLint({ cwd: ROOT });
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
    const [result] = await eslint.lintText(source, { filePath: join(PAGE, 'planted.ts') });
    expect(result?.messages.map((m) => m.ruleId)).toEqual(['no-restricted-properties']);
  });

  it('lets the page set text', async () => {
    const source = 'export function f(node: HTMLElement, t: string): void {\n  node.textContent = t;\n}\n';
    const [result] = await eslint.lintText(source, { filePath: join(PAGE, 'planted.ts') });
    expect(result?.messages).toEqual([]);
  });
});

/** Value imports (type-only ones vanish at build) of every page module, resolved to files. */
function importGraph(): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.ts')) files.push(path);
    }
  };
  walk(PAGE);
  const graph = new Map<string, string[]>();
  const pattern = /^(?:import|export)\s+(type\s+)?(?:[^;]*?\sfrom\s+)?'(\.[^']+)'/gm;
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(pattern))
      if (!match[1] && match[2]) targets.push(resolve(dirname(file), match[2].replace(/\.js$/, '.ts')));
    graph.set(
      file,
      targets.filter((target) => files.includes(target)),
    );
  }
  return graph;
}

function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      found.push(path.slice(at).map((file) => relative(PAGE, file)));
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return found;
}

describe('page imports', () => {
  it('have no cycles through the conversation', () => {
    const through = cycles(importGraph()).filter((cycle) =>
      cycle.some((file) => file.startsWith('conversation/')),
    );
    expect(through).toEqual([]);
  });

  it('the cycle finder sees one', () => {
    const graph = new Map([
      [join(PAGE, 'a.ts'), [join(PAGE, 'b.ts')]],
      [join(PAGE, 'b.ts'), [join(PAGE, 'a.ts')]],
    ]);
    expect(cycles(graph)).toEqual([['a.ts', 'b.ts']]);
  });
});
