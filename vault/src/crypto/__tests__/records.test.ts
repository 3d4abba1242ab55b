/*
 * Pins down how loosely typed JSON records are read: property names match without regard to case,
 * and a value of the wrong type gives undefined, false or an empty list instead of an error.
 * Writing and cloning are covered as well.
 */
import { describe, expect, test } from 'vitest';
import { arr, bool, cloneJson, isObject, num, prop, propKey, setProp, str } from '../records';

describe('record readers', () => {
  test.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [null, false],
    [[], false],
    ['x', false],
    [3, false],
    [undefined, false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  // An exact spelling wins even when another one comes first; failing that, the first match in key
  // order is taken. Arrays do not count as records, so index '0' finds nothing.
  test.each<[unknown, string, string | undefined]>([
    [{ Name: 1, name: 2 }, 'name', 'name'],
    [{ NAME: 1, Name: 2 }, 'name', 'NAME'],
    [{ Profile: {} }, 'profile', 'Profile'],
    [{ other: 1 }, 'name', undefined],
    [[1], '0', undefined],
    [null, 'name', undefined],
  ])('propKey(%j, %s) is %s', (record, name, expected) => {
    expect(propKey(record, name)).toBe(expected);
  });

  // Texts are trimmed first. A radix prefix works only without a sign: 0x1F is 16 + 15 = 31, but
  // -0x1F is refused. 1e400 overflows to Infinity and is refused too.
  test.each<[unknown, number | undefined]>([
    [12, 12],
    [' 12 ', 12],
    ['-1.5e2', -150],
    ['.5', 0.5],
    ['5.', 5],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['-0x1F', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['1_000', undefined],
    [true, undefined],
    [null, undefined],
  ])('num of %j is %s', (value, expected) => {
    expect(num({ v: value }, 'v')).toBe(expected);
  });

  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['true', true],
    ['yes', false],
    [1, false],
    [undefined, false],
  ])('bool of %j is %s', (value, expected) => {
    expect(bool({ v: value }, 'v')).toBe(expected);
  });

  test('str, prop and arr', () => {
    const list = [1, 2];
    const record = { Text: '', Items: list, n: 3 };
    // An empty text is a value, distinct from a missing one.
    expect(str(record, 'text')).toBe('');
    expect(str(record, 'n')).toBeUndefined();
    expect(prop(record, 'N')).toBe(3);
    // The list itself comes back, not a copy, so changing it changes the record.
    expect(arr(record, 'items')).toBe(list);
    expect(arr(record, 'missing')).toEqual([]);
    expect(arr(record, 'n')).toEqual([]);
  });

  test('setProp keeps the spelling found and otherwise writes the name', () => {
    const record: Record<string, unknown> = { Name: 'a' };
    setProp(record, 'name', 'b');
    setProp(record, 'notes', 'c');
    expect(record).toEqual({ Name: 'b', notes: 'c' });
  });

  test('cloneJson copies deeply and keeps undefined', () => {
    const value = { a: [{ b: 1 }] };
    const copy = cloneJson(value);
    expect(copy).toEqual(value);
    expect(copy.a[0]).not.toBe(value.a[0]);
    // JSON.parse would throw on undefined, so it needs its own path.
    expect(cloneJson(undefined)).toBeUndefined();
  });
});
