/*
 * Pins down which addresses a tile template's pattern accepts and which templates count as usable.
 * Both tables run plain strings through the functions, with no worker or network involved.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlPattern, usableTileTemplate } from './tileCache';

describe('tile cache rule', () => {
  // Literal parts are escaped, so the dot in the host does not match X. The pattern is anchored at
  // both ends, and only a query may follow: ?v=1 passes, while a trailing .js fails.
  it.each([
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/13/6234/3780.png',
      true,
    ],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/13/6234/3780.png.js',
      false,
    ],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmapXorg/1/2/3.png', false],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://evil.example/tile.openstreetmap.org/1/2/3.png',
      false,
    ],
    ['https://{s}.tiles.example.org/{z}/{x}/{y}.png', 'https://b.tiles.example.org/0/0/0.png', true],
    ['http://127.0.0.1:4321/{z}/{x}/{y}.png', 'http://127.0.0.1:4321/19/1/2.png?v=1', true],
    ['http://127.0.0.1:4321/{z}/{x}/{y}.png', 'http://127.0.0.1:4322/19/1/2.png', false],
  ])('%s matches %s: %s', (template, url, want) => {
    expect(tileUrlPattern(template).test(url)).toBe(want);
  });
});

describe('usableTileTemplate', () => {
  // The last row contains all three placeholders and is refused only for how it starts.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['//tiles.example.org/{z}/{x}/{y}.png', true],
    ['https://tile.openstreetmap.org/tile.png', false],
    ['javascript:alert(1)//{z}{x}{y}', false],
  ])('%s: %s', (template, want) => {
    expect(usableTileTemplate(template)).toBe(want);
  });
});
