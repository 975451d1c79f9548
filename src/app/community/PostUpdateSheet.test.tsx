// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../core/testing/index';
import { useNavStack } from '../nav/Nav';
import type { NavStack } from '../nav/navStack';
import { useServices } from '../state/services';
import { testApp } from '../testing/harness';
import { PostUpdateSheet } from './PostUpdateSheet';

/**
 * Two routes, so the sheet's route list has a real choice.
 */
const NET = fixtureNetwork('route 5: A > B\nroute 7: B > C');

/**
 * Set by `Host` on each render; the test uses it to play the back gesture.
 */
let navStack: NavStack | null = null;

/**
 * Plays the page's part: it owns the open state and removes the sheet when `onClose` is called.
 * Each opening therefore mounts a new sheet with a new model, and `closed` collects the notices in
 * order.
 */
function Host({ closed }: { closed: Array<string | null> }) {
  const [open, setOpen] = useState(false);
  const services = useServices();
  navStack = useNavStack();
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? (
        <PostUpdateSheet
          routes={services.repo.routes}
          onPosted={() => {}}
          onClose={(notice) => {
            closed.push(notice);
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

afterEach(cleanup);

describe('PostUpdateSheet', () => {
  it("the phone's back closes it, and what was typed is there when it opens again", async () => {
    const app = await testApp(NET);
    const closed: Array<string | null> = [];
    render(app.wrap(<Host closed={closed} />));
    fireEvent.click(screen.getByText('open'));
    const sheet = await screen.findByTestId('post-note');
    // Queries are limited to the dialog that holds the note field, so nothing on the page behind
    // it can match.
    const form = sheet.closest('dialog')!;
    fireEvent.change(within(form).getByTestId('post-stop'), { target: { value: 'B' } });
    fireEvent.change(within(form).getByTestId('post-note'), { target: { value: 'Full at 8' } });
    // The popstate of back: the entry under the sheet's.
    await act(async () => navStack!.onPop(null));
    // Closed once, and with null: back is a dismissal, so the page has no notice to show.
    expect(closed).toEqual([null]);
    expect(screen.queryByTestId('post-note')).toBeNull();

    fireEvent.click(screen.getByText('open'));
    const again = (await screen.findByTestId('post-note')).closest('dialog')!;
    // The old inputs went away with the first sheet, so both values must have travelled through
    // the draft.
    expect((within(again).getByTestId('post-stop') as HTMLInputElement).value).toBe('B');
    expect((within(again).getByTestId('post-note') as HTMLTextAreaElement).value).toBe('Full at 8');
  });
});
