import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json-limits';

describe('nestsDeeperThan', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['exactly at the bound', deep(3), false],
    ['one past it', deep(4), true],
    ['objects and arrays together', '{"a":[{"b":[1]}]}', true],
    ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, false],
    ['an escaped quote does not end the string', `{"a":"\\"${'{'.repeat(50)}"}`, false],
    ['an escaped backslash does', `{"a":"\\\\",${'"b":['.repeat(1)}[[[]]]]}`, true],
    ['siblings do not add up', '[[[1]],[[2]],[[3]]]', false],
  ])('%s', (_, text, expected) => {
    expect(nestsDeeperThan(text, 3)).toBe(expected);
  });
});
