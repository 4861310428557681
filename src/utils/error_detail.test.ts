/*
 * Runs one table of thrown values through the three formatters, so each row shows where class
 * name, text form and message part ways. Errors differ in how they carry their name; other values
 * fall back to `typeof` and their text form.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './format_exception';
import { errorClassName, errorMessage, errorString } from './error_detail';

/**
 * `name` is inherited as "Error", so `String` gives "Error: x" while `constructor.name` still
 * gives "NamelessError".
 */
class NamelessError extends Error {}

class RenamedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Shown';
  }
}

/**
 * Without a prototype there is no `toString`, so `String` throws and `errorString` falls back to
 * the object tag.
 */
const unprintable = Object.create(null) as object;

// What diagnostic fields and analytics reasons carry for every kind of thrown value.
describe('error formatting for logs and diagnostic fields', () => {
  it.each<[string, unknown, string, string, string]>([
    // case, thrown, class name, text form, message
    ['a TypeError', new TypeError('boom'), 'TypeError', 'TypeError: boom', 'boom'],
    ['a subclass without its own name', new NamelessError('x'), 'NamelessError', 'Error: x', 'x'],
    ['a subclass with another name', new RenamedError('y'), 'RenamedError', 'Shown: y', 'y'],
    ['an app error', new FormatException('bad'), 'FormatException', 'FormatException: bad', 'bad'],
    ['an error without a message', new Error(''), 'Error', 'Error', ''],
    ['a string', 'plain', 'string', 'plain', 'plain'],
    ['an empty string', '', 'string', '', ''],
    ['null', null, 'object', 'null', 'null'],
    ['undefined', undefined, 'undefined', 'undefined', 'undefined'],
    ['a number', 42, 'number', '42', '42'],
    ['a plain object', { code: 1 }, 'object', '[object Object]', '[object Object]'],
    ['an object that cannot be printed', unprintable, 'object', '[object Object]', '[object Object]'],
  ])('%s', (_case, thrown, className, text, message) => {
    expect(errorClassName(thrown)).toBe(className);
    expect(errorString(thrown)).toBe(text);
    expect(errorMessage(thrown)).toBe(message);
  });
});
