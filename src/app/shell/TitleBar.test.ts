/*
 * Ties the version the build puts into `__APP_VERSION__`, and the title bar that shows it, to the
 * one in package.json.
 */
import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TitleBar } from './TitleBar';

const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));

describe('the shown version', () => {
  it('is major.minor of package.json, in the title bar', () => {
    // The patch part is dropped: 3.7.2 would have to show as 3.7.
    const [major, minor] = pkg.version.split('.');
    expect(__APP_VERSION__).toBe(`${major}.${minor}`);
    const html = renderToStaticMarkup(createElement(TitleBar, { onSettings: () => {} }));
    expect(html).toContain(`<span class="zarn-titlebar__version">${major}.${minor}</span>`);
  });
});
