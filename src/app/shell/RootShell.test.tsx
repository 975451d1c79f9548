// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../core/testing/index';
import { NavStack } from '../nav/navStack';
import { startAppState } from '../startup';
import { testApp } from '../testing/harness';
import { RootShell } from './RootShell';

afterEach(cleanup);

const NET = fixtureNetwork('route 1: လှည်းတန်း > ဗဟို');
/**
 * The splash goes one animation frame after loading ends; 50 ms of real time inside act lets that
 * frame run and its state update flush.
 */
const frames = () => act(async () => new Promise((r) => setTimeout(r, 50)));

describe('RootShell', () => {
  it('covers the tabs with the splash exactly until the state has loaded, without waiting for the database', async () => {
    // A route database whose opening never ends.
    const app = await testApp(NET, { sql: { open: () => new Promise(() => {}) } });
    const stack = new NavStack({ state: null, pushState() {}, back() {}, go() {} });
    render(app.wrap(<RootShell stack={stack} />));
    expect(screen.getByTestId('splash')).toBeTruthy();
    // The panels are already built under the splash. The id prefix leaves out any tab panels that
    // a screen has of its own.
    expect(document.querySelectorAll('[id^="zarn-tabpanel-"][role="tabpanel"]')).toHaveLength(7);

    // The database never finishes opening, so a start that awaited it would hang here; the route
    // and the direct search below must work without it.
    await act(() => startAppState(app.services, (work) => work()));
    await frames();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(app.services.repo.routes.map((r) => r.id)).toEqual(['1']);
    expect(await app.services.repo.findDirectRoutes('လှည်းတန်း', 'ဗဟို')).toHaveLength(1);
  });
});
