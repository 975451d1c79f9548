// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdate, UpdateTexts } from './appUpdate';
import { UpdateNotice } from './UpdateNotice';

afterEach(cleanup);

describe('UpdateNotice', () => {
  it('is an empty hidden live region until a version waits; then Burmese text and a reload button that reloads once switched', async () => {
    const calls: string[] = [];
    // `followingTrip` reads this variable at each call, so the test can start a trip after the
    // update object is built.
    let following = false;
    const update = new AppUpdate({
      every: () => () => {},
      visibility: { isHidden: () => false, onChange: () => () => {} },
      followingTrip: () => following,
      log: () => {},
    });
    // The channel records its calls in one list, which lets the last assertion check their order
    // as well as their number.
    update.start({
      check: async () => {},
      activate: async () => {
        calls.push('activate');
        return true;
      },
      reload: () => calls.push('reload'),
    });
    render(<UpdateNotice update={update} />);
    const notice = screen.getByTestId('update-notice');
    expect(notice.hidden).toBe(true);
    // Role queries skip hidden elements unless told otherwise; once the notice is shown, the plain
    // query below finds the same region.
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe('');

    following = true;
    await act(() => update.versionWaiting());
    expect(notice.hidden).toBe(false);
    expect(notice.getAttribute('lang')).toBe('my');
    expect(screen.getByRole('status').textContent).toBe(UpdateTexts.duringTrip);
    // The async `act` lets the awaited `activate` finish, so the reload that follows it is
    // recorded before the assertion.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: UpdateTexts.reload }));
    });
    expect(calls).toEqual(['activate', 'reload']);
  });
});
