// The line parser against the public irc-parser-tests vectors (msg-split, and the lines of msg-join
// read back), with the few places where this parser deliberately reads a line otherwise.
import { readFileSync } from 'node:fs';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { parseLine } from '../../../src/host/irc/parse-line.js';

const VECTORS = new URL('../../../../shared/testdata/irc-parser-tests/', import.meta.url);

interface Atoms {
  tags?: Record<string, string | null>;
  source?: string;
  verb: string;
  params?: string[];
}

function vectors<T>(file: string): T[] {
  return (load(readFileSync(new URL(file, VECTORS), 'utf8')) as { tests: T[] }).tests;
}

/**
 * What the parser is expected to give for a vector's atoms. Two readings differ on purpose:
 * - the command is upper-cased (the vectors keep the verb's case), so handlers match one spelling;
 * - message tags are dropped unread (the client uses none of them), so `tags` is not compared.
 */
function expected(atoms: Atoms): { prefix: string | null; command: string; params: string[] } {
  return { prefix: atoms.source ?? null, command: atoms.verb.toUpperCase(), params: atoms.params ?? [] };
}

describe('parseLine', () => {
  const split = vectors<{ input: string; atoms: Atoms }>('msg-split.yaml');

  it.each(split.map((v) => [v.input, v.atoms] as const))('splits %j', (input, atoms) => {
    expect(parseLine(input)).toEqual(expected(atoms));
  });

  const join = vectors<{ desc: string; atoms: Atoms; matches: string[] }>('msg-join.yaml');
  it.each(join.flatMap((v) => v.matches.map((line) => [v.desc, line, v.atoms] as const)))(
    'reads back the joined line of "%s": %j',
    (_desc, line, atoms) => {
      expect(parseLine(line)).toEqual(expected(atoms));
    },
  );

  it.each([
    ['a tagged line without a blank', '@tag=1'],
    ['a prefix without a blank', ':irc.example.com'],
    ['a lone colon', ':'],
    ['an empty line', ''],
    ['only blanks after the prefix', ':src   '],
  ])('answers no message for %s', (_what, line) => {
    expect(parseLine(line)).toBeNull();
  });
});
