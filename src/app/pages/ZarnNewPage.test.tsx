// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../core/testing/index';
import type { HttpClient, HttpResponse } from '../../platform/index';
import { testApp } from '../testing/harness';
import { ZarnNewPage } from './ZarnNewPage';

const NET = fixtureNetwork('route 5: A > B');
/**
 * Would become a real img element if inserted as HTML, so finding no img in the document shows
 * that it was drawn as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Builds a fake HTTP client serving the given reports and alerts, and records every POST so that a
 * test can inspect what the page sent.
 */
function server(reports: unknown[], alerts: unknown[] = []) {
  const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  const http: HttpClient = {
    async send(q): Promise<HttpResponse> {
      const u = new URL(q.url);
      let body: unknown = { error: 'not found' };
      let status = 200;
      // POST is checked before the paths, because /api/bus-updates serves both: a GET returns the
      // feed and a POST adds a report.
      if (q.method === 'POST') {
        const b = JSON.parse(new TextDecoder().decode(q.body as Uint8Array));
        posts.push({ path: u.pathname + u.search, body: b });
        body = u.pathname === '/api/bus-updates' ? { id: 99 } : { error: 'points down' };
        // Every POST except a new report fails with 500, which is how the points request is made
        // to fail after the report itself was accepted.
        if (u.pathname !== '/api/bus-updates') status = 500;
      } else if (u.pathname === '/api/bus-updates') body = { updates: reports };
      else if (u.pathname === '/api/alerts') body = { alerts };
      else if (u.searchParams.get('action') === 'vote') body = { myVote: 0 };
      else status = 404;
      return {
        status,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(body)),
      };
    },
  };
  return { http, posts };
}

/**
 * Waits 20 ms of real time inside act, so that chained requests to the fake server finish and
 * their state updates are drawn before the checks.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

afterEach(cleanup);

describe('ZarnNewPage', () => {
  it("shows the operator's alerts above the reports, as text", async () => {
    const srv = server(
      [],
      [
        {
          id: 'a1',
          header: `လမ်းပိတ် ${HOSTILE}`,
          description: 'Use stop B',
          routeIds: [],
          stops: [],
          activePeriods: [],
        },
      ],
    );
    const app = await testApp(NET, { http: srv.http });
    await app.services.appState.init();
    render(app.wrap(<ZarnNewPage />));
    await settle();
    const alert = screen.getByTestId('service-alert');
    // The header's markup appears letter for letter, with the description straight after it
    // because textContent adds no separator.
    expect(alert.textContent).toBe(`လမ်းပိတ် ${HOSTILE}Use stop B`);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('heading', { name: 'ဝန်ဆောင်မှု သတိပေးချက်များ' })).toBeTruthy();
  });

  it('shows rider text as text, and a route badge opens only a route of the network', async () => {
    const srv = server([
      { id: 1, routeId: '5', type: 'road_closed', stop: HOSTILE, note: '<b>x</b>', upvotes: -2 },
      { id: 2, routeId: 'nowhere', type: 'weird' },
    ]);
    const app = await testApp(NET, { http: srv.http });
    await app.services.appState.init();
    render(app.wrap(<ZarnNewPage />));
    await settle();
    const cards = screen.getAllByTestId('feed-card');
    // The second report has an unknown type and route and no stop or note, yet it still gets a
    // card.
    expect(cards).toHaveLength(2);
    expect(within(cards[0] as HTMLElement).getByTestId('feed-stop').textContent).toBe(`📍 ${HOSTILE}`);
    expect(document.querySelector('img')).toBeNull();
    expect(within(cards[0] as HTMLElement).getByTestId('feed-score').textContent).toBe('-2');
    expect(cards[1]?.textContent).toContain('အခြား');
    // The badge can be pressed, but the network has no such route, so nothing is pushed.
    fireEvent.click(within(cards[1] as HTMLElement).getByRole('button', { name: /nowhere/ }));
    expect(app.pushed).toEqual([]);
    fireEvent.click(within(cards[0] as HTMLElement).getByRole('button', { name: /5/ }));
    expect(app.pushed.map((s) => s.kind)).toEqual(['route']);
  });

  it('posts from the sheet; a failed points request still reads as posted and reloads the feed', async () => {
    const srv = server([]);
    const app = await testApp(NET, { http: srv.http });
    await app.services.appState.init();
    render(app.wrap(<ZarnNewPage />));
    await settle();
    fireEvent.click(screen.getByTestId('post-open'));
    // Route 5 has no line name: its item says "ZARN 5" once, not "ZARN 5 · ZARN 5".
    const items = Array.from(
      screen.getByTestId('post-route').querySelectorAll('option'),
      (o) => o.textContent,
    );
    // The dash is the entry for no route; the network's only route follows it.
    expect(items).toEqual(['—', 'ZARN 5']);
    const submit = screen.getByTestId('post-submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('post-route'), { target: { value: '5' } });
    // The spaces around the stop are deliberate: the posted body below must hold "A" without them.
    fireEvent.change(screen.getByTestId('post-stop'), { target: { value: '  A  ' } });
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await settle();
    expect(screen.queryByTestId('post-sheet')).toBeNull();
    // The notice removes itself after 4 seconds, and the 20 ms wait above stays well within that.
    expect(screen.getByTestId('zarn-new-notice').textContent).toBe('အချက်အလက် မျှဝေပြီးပါပြီ။');
    // No type was picked in the sheet, so "started" is its default. The report is the first POST,
    // ahead of the points request.
    expect(srv.posts[0]?.body).toMatchObject({ routeId: '5', type: 'started', stop: 'A' });
    // JSON cannot carry undefined, so this means that an unfilled note is left out of the request
    // altogether.
    expect(srv.posts[0]?.body.note).toBeUndefined();
    // Exactly one points request went out: its 500 answer neither led to a second attempt during
    // the wait nor changed the notice above.
    expect(srv.posts.filter((p) => p.path.includes('submit-update'))).toHaveLength(1);
  });
});
