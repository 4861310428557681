/*
 * Pins down which texts count as web URLs: the URL parser itself drops outer spaces and an inner
 * tab, while a bare 'https:' fails to parse and becomes false.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl } from './nuvo_image_source';

describe('isHttpUrl', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['HTTP://cdn.example.com/a.png', true],
    ['  https://cdn.example.com/a.png  ', true],
    ['ht\ttps://cdn.example.com/a.png', true],
    ['ftp://cdn.example.com/a.png', false],
    ['file:///data/moods/a.jpg', false],
    ['/data/user/0/app/moods/a.jpg', false],
    ['moods/a.jpg', false],
    ['https:', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});
