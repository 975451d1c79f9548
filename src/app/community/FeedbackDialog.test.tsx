// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FEEDBACK_CLOSE_AFTER_MS, FeedbackLabels, FeedbackTexts } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { type HttpClient, HttpError, type HttpResponse } from '../../platform/index';
import { useNavStack } from '../nav/Nav';
import type { NavStack } from '../nav/navStack';
import { testApp } from '../testing/harness';
import { useFeedbackDialog } from './FeedbackDialog';

const NET = fixtureNetwork('route 5: A > B');

/** Feedback POSTs answered by `answers` in turn (an Error is a dropped connection). */
function feedbackServer(answers: Array<number | Error>) {
  // A body is recorded before its answer is picked, so requests that end in a dropped connection
  // count too. That lets the tests tell one attempt from two.
  const bodies: Array<Record<string, unknown>> = [];
  const http: HttpClient = {
    async send(request): Promise<HttpResponse> {
      // Other requests get a plain 404: they are not recorded and use up no entry of `answers`, so
      // the app's background traffic cannot shift the order.
      if (request.method !== 'POST' || !request.url.endsWith('/api/feedback'))
        return { status: 404, headers: {}, body: new Uint8Array() };
      const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      bodies.push(JSON.parse(text));
      // `shift` empties the caller's list in order, and an exhausted list means success: with
      // `[500]` the first POST fails and a second would get 201.
      const a = answers.shift() ?? 201;
      if (a instanceof Error) throw a;
      return {
        status: a,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(a < 400 ? '{"ok":true}' : '{"error":"no"}'),
      };
    },
  };
  return { http, bodies };
}

/**
 * `Host` refills this on each render, so a test can play the back gesture from outside React.
 */
let navStack: NavStack | null = null;

/**
 * Stands in for a screen: it renders the dialog's `element`, and each completed `show()` hands its
 * result to `onResult`.
 */
function Host({ onResult }: { onResult(r: true | null): void }) {
  const dialog = useFeedbackDialog();
  navStack = useNavStack();
  return (
    <>
      <button type="button" onClick={() => void dialog.show().then(onResult)}>
        open
      </button>
      {dialog.element}
    </>
  );
}

/**
 * Mounts the app with the fake server, opens the dialog through the button and waits until it is
 * on screen. The helpers it returns are bound to that first dialog element; after a reopening the
 * new one has to be looked up again.
 */
async function opened(answers: Array<number | Error> = []) {
  const srv = feedbackServer(answers);
  const app = await testApp(NET, { http: srv.http });
  const results: Array<true | null> = [];
  render(app.wrap(<Host onResult={(r) => results.push(r)} />));
  fireEvent.click(screen.getByText('open'));
  const dialog = await screen.findByTestId('feedback-dialog');
  // One change event replaces the whole value of the field; it does not append.
  const type = (testId: string, value: string) =>
    fireEvent.change(within(dialog).getByTestId(testId), { target: { value } });
  // The async `act` lets the promises started by the submit settle, so the assertions after `send`
  // see the state after the answer.
  const send = () => act(async () => fireEvent.click(within(dialog).getByTestId('feedback-submit')));
  return { app, srv, results, dialog, type, send };
}

afterEach(cleanup);

describe('FeedbackDialog', () => {
  it("the phone's back closes it, and what was typed is there when it opens again", async () => {
    const { results, dialog, type } = await opened();
    fireEvent.click(within(dialog).getByTestId('feedback-kind-bug'));
    type('feedback-message', 'The 36 skips Hledan');
    // The popstate of back: the entry under the dialog's.
    await act(async () => navStack!.onPop(null));
    // Back counts as a close by the rider, because nothing had been sent or queued.
    expect(results).toEqual([null]);
    expect(screen.queryByTestId('feedback-dialog')).toBeNull();
    fireEvent.click(screen.getByText('open'));
    const again = await screen.findByTestId('feedback-dialog');
    // The first dialog was unmounted, so these values can only have come through the draft.
    expect((within(again).getByTestId('feedback-message') as HTMLTextAreaElement).value).toBe(
      'The 36 skips Hledan',
    );
    expect((within(again).getByTestId('feedback-kind-bug') as HTMLInputElement).checked).toBe(true);
  });

  it('offers the four kinds with "suggestion" chosen, and sends no identity', async () => {
    const { srv, dialog, type, send } = await opened();
    const radios = within(dialog).getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['bug', false],
      ['wrongInfo', false],
      ['suggestion', true],
      ['other', false],
    ]);
    expect(within(dialog).getByText(FeedbackLabels.wrongInfo)).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('feedback-kind-bug'));
    type('feedback-route', ' 36 ');
    type('feedback-message', '  The 36 skips Hledan  ');
    await send();
    // Exact equality is the point: an added name or device field would fail here. It also pins the
    // trimming, from ' 36 ' to '36' and of the blanks around the message.
    expect(srv.bodies).toEqual([{ type: 'bug', message: 'The 36 skips Hledan', routeId: '36' }]);
  });

  it('refuses a blank message without sending and leaves the button on', async () => {
    const { srv, dialog, type, send } = await opened();
    type('feedback-message', '   ');
    await send();
    expect(within(dialog).getByTestId('feedback-error').textContent).toBe(FeedbackTexts.empty);
    // The refusal happens before the network: no POST reached the server.
    expect(srv.bodies).toEqual([]);
    expect((within(dialog).getByTestId('feedback-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('thanks, keeps the button off, and closes itself 1.4 s later with true', async () => {
    const { app, dialog, results, type, send, srv } = await opened();
    type('feedback-route', '   ');
    type('feedback-message', 'ok');
    await send();
    // A route of blanks only is left out of the body altogether, not sent as an empty string.
    expect(srv.bodies).toEqual([{ type: 'suggestion', message: 'ok' }]);
    expect(within(dialog).getByTestId('feedback-done').textContent).toBe(FeedbackTexts.done);
    expect((within(dialog).getByTestId('feedback-submit') as HTMLButtonElement).disabled).toBe(true);
    // The closing delay runs on the app's test clock, so the test moves that clock instead of
    // waiting in real time.
    await act(() => app.platform.clock.advance(FEEDBACK_CLOSE_AFTER_MS));
    expect(screen.queryByTestId('feedback-dialog')).toBeNull();
    // Exactly one entry: unmounting after the automatic close must not report a second result.
    expect(results).toEqual([true]);
  });

  it('repeats once after a dropped connection, then waits in the outbox instead of failing', async () => {
    const drop = () => new HttpError('connection reset', 'network');
    const { app, dialog, type, srv } = await opened([drop(), drop()]);
    type('feedback-message', 'hello');
    // Clicked directly, not through `send`, because the block below has to look between the first
    // attempt and the repeat.
    fireEvent.click(within(dialog).getByTestId('feedback-submit'));
    await act(async () => {
      // A real zero timeout lets the first request fail and the wait for the repeat begin. Moving
      // the test clock before that would find no wait to end.
      await new Promise((r) => setTimeout(r, 0));
      expect(srv.bodies.length).toBe(1);
      await app.platform.clock.advance(1_500);
    });
    expect(srv.bodies.length).toBe(2);
    expect((await within(dialog).findByTestId('feedback-waiting')).textContent).toBe(FeedbackTexts.waiting);
    expect(within(dialog).queryByTestId('feedback-error')).toBeNull();
    // The waiting feedback will go out by itself, so the button stays off to prevent a duplicate.
    expect((within(dialog).getByTestId('feedback-submit') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the failure of an error answer without repeating it, and closes by hand with null', async () => {
    const { dialog, results, type, send, srv } = await opened([500]);
    type('feedback-message', 'hello');
    await send();
    // The list of answers is empty by now, so a repeat would have got 201 and shown the thanks.
    // One body proves that a 500 is treated differently from a dropped connection.
    expect(srv.bodies.length).toBe(1);
    expect(within(dialog).getByTestId('feedback-error').textContent).toBe(FeedbackTexts.failed);
    await act(async () => fireEvent.click(within(dialog).getByLabelText(FeedbackTexts.close)));
    expect(screen.queryByTestId('feedback-dialog')).toBeNull();
    // After a failure the feedback is neither done nor queued, so closing gives null.
    expect(results).toEqual([null]);
  });
});
