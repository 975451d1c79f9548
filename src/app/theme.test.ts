import { describe, expect, it } from 'vitest';
import { webBuildConfig } from './config';
import { AppTheme, css, themeVariables } from './theme';

describe('theme', () => {
  it.each([
    [0xff0f172a, undefined, '#0f172a'],
    [0xffd97706, 0.3, 'rgba(217, 119, 6, 0.3)'],
    [0x800f172a, undefined, 'rgba(15, 23, 42, 0.502)'],
    [0xffffffff, undefined, '#ffffff'],
  ])('css(%s, %s) is %s', (color, opacity, text) => {
    expect(css(color, opacity)).toBe(text);
  });

  it('publishes the palette as CSS variables', () => {
    const vars = themeVariables(AppTheme.light);
    expect(vars['--zarn-navy']).toBe('#0f172a');
    expect(vars['--zarn-dark-amber']).toBe('#b45309');
    expect(vars['--zarn-font']).toContain('Noto Sans Myanmar');
  });
});

describe('webBuildConfig', () => {
  it('talks to the server the app came from unless the build names another', () => {
    expect(webBuildConfig({}, 'http://192.168.1.5:8080')).toEqual({
      serverBaseUrl: 'http://192.168.1.5:8080',
    });
    expect(
      webBuildConfig(
        {
          VITE_ZARN_SERVER_URL: 'https://api.example.org/',
          VITE_ZARN_APP_ID: ' ai.zarn.test ',
          VITE_ZARN_TILE_URL: '',
        },
        'http://x',
      ),
    ).toEqual({ serverBaseUrl: 'https://api.example.org', appId: 'ai.zarn.test' });
  });
});
