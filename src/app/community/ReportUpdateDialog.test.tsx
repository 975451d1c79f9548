// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PostSheetTexts } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { type HttpClient, HttpError, type HttpResponse } from '../../platform/index';
import { testApp } from '../testing/harness';
import { ReportTexts, useReportUpdateDialog } from './ReportUpdateDialog';

/**
 * Drives the report dialog the way a screen does: a small host opens it through the hook, and the
 * test fills in the form and submits or closes it. HTTP is replaced by a fake client, so a test
 * decides what the server answers, when it answers, or that it can't be reached. Everything the
 * promise from `show` yields lands in a `results` array, which lets a test check the answer, that
 * none has come yet, or that no second one came.
 */
const NET = fixtureNetwork('route 5: A > B');

/** Answers every POST with `answer()`; a held answer waits for `release`. */
function postServer(answer: () => { status: number; body: unknown }) {
  const bodies: Array<Record<string, unknown>> = [];
  let release: (() => void) | null = null;
  // An object rather than a plain flag, so a test can switch holding on after the server has been
  // built and handed to the app.
  const gate = { hold: false };
  const http: HttpClient = {
    async send(request): Promise<HttpResponse> {
      if (request.method === 'POST') {
        const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
        // Recorded before any hold, so the posted body can be read even while its answer is still
        // pending.
        bodies.push(JSON.parse(text));
        // `release` keeps only the latest held request: two POSTs held at once would leave the
        // first one waiting for good.
        if (gate.hold) await new Promise<void>((r) => (release = r));
      }
      // `answer` runs after the hold, at the moment of release. Requests other than POST get a 404
      // and are not recorded, so `bodies` holds reports alone.
      const a = request.method === 'POST' ? answer() : { status: 404, body: {} };
      return {
        status: a.status,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(a.body)),
      };
    },
  };
  // Wrapped in a function because the inner `release` is set only when a POST is held; called
  // earlier, it does nothing.
  return { http, bodies, gate, release: () => release?.() };
}

function Host({
  onResult,
  position,
}: {
  onResult(r: true | null): void;
  position?: { lat: number; lng: number };
}) {
  const dialog = useReportUpdateDialog();
  return (
    <>
      <button type="button" onClick={() => void dialog.show('5', 'ZARN 5', { position }).then(onResult)}>
        open
      </button>
      {dialog.element}
    </>
  );
}

/**
 * Waits 20 ms of real time inside `act`, long enough for the fake's promise chain to finish and
 * for React to apply the state updates that follow.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/**
 * Brings a test to the point where the dialog is on screen: server, app, host, click, then a wait
 * for the dialog to appear.
 */
async function opened(
  answer: () => { status: number; body: unknown },
  position?: { lat: number; lng: number },
) {
  const srv = postServer(answer);
  const app = await testApp(NET, { http: srv.http });
  const results: Array<true | null> = [];
  render(app.wrap(<Host onResult={(r) => results.push(r)} position={position} />));
  fireEvent.click(screen.getByText('open'));
  const dialog = await screen.findByTestId('report-dialog');
  return { app, srv, results, dialog };
}

// Without unmounting, a dialog left from one test would still be in the document and lookups by
// test id could match two elements.
afterEach(cleanup);

describe('ReportUpdateDialog', () => {
  it('posts the chosen kind with the device id, leaving out blank fields, and answers true', async () => {
    const { app, srv, results, dialog } = await opened(() => ({ status: 201, body: { ok: true, id: 9 } }));
    expect(within(dialog).getByRole('heading').textContent).toBe(ReportTexts.title);
    const radios = within(dialog).getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['started', true],
      ['reached', false],
      ['roadClosed', false],
      ['notRunning', false],
      ['other', false],
    ]);
    expect(within(dialog).queryByTestId('report-with-position')).toBeNull();
    // Both fields hold only white space, so after trimming they count as blank and must be absent
    // from the body below.
    fireEvent.change(within(dialog).getByTestId('report-stop'), { target: { value: '   ' } });
    fireEvent.change(within(dialog).getByTestId('report-note'), { target: { value: ' \n ' } });
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    await settle();
    // An exact comparison: an extra key such as `stop` or `lat`, even with a null value, or a
    // second POST would fail it.
    expect(srv.bodies).toEqual([
      { routeId: '5', type: 'started', userId: await app.services.device.getDeviceId() },
    ]);
    expect(results).toEqual([true]);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    // The notice belongs to queued reports only; one the server took closes silently.
    expect(screen.queryByTestId('report-notice')).toBeNull();
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { error: 'db down' } })],
    ['an answer without an id', () => ({ status: 200, body: { ok: true } })],
  ])('after %s shows the error and keeps the input', async (_name, answer) => {
    const { srv, results, dialog } = await opened(answer);
    fireEvent.click(within(dialog).getByLabelText(/အခြား/));
    fireEvent.change(within(dialog).getByTestId('report-note'), { target: { value: 'late' } });
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    await settle();
    expect(within(dialog).getByTestId('report-error').textContent).toBe(ReportTexts.failed);
    expect((within(dialog).getByTestId('report-note') as HTMLTextAreaElement).value).toBe('late');
    expect((within(dialog).getByLabelText(/အခြား/) as HTMLInputElement).checked).toBe(true);
    expect((within(dialog).getByTestId('report-submit') as HTMLButtonElement).disabled).toBe(false);
    // A failed post doesn't settle the promise: the dialog stays open and the opener is still
    // waiting.
    expect(results).toEqual([]);
    // The second try clears the error while it runs.
    srv.gate.hold = true;
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    await settle();
    expect(within(dialog).queryByTestId('report-error')).toBeNull();
    expect(within(dialog).getByTestId('report-submit').textContent).toBe(ReportTexts.submitting);
    expect((within(dialog).getByTestId('report-submit') as HTMLButtonElement).disabled).toBe(true);
    // Lets the held request end within the test rather than after its tree is gone.
    srv.release();
    await settle();
  });

  it('offline, closes as posted and says, as the feed does, that the report waits to be sent', async () => {
    // Built by hand instead of through `opened`, because here `send` has to throw rather than
    // return a status.
    const app = await testApp(NET, {
      http: {
        send: async () => {
          throw new HttpError('no connection', 'network');
        },
      },
    });
    const results: Array<true | null> = [];
    render(app.wrap(<Host onResult={(r) => results.push(r)} />));
    fireEvent.click(screen.getByText('open'));
    const dialog = await screen.findByTestId('report-dialog');
    fireEvent.change(within(dialog).getByTestId('report-note'), { target: { value: 'late' } });
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    // The first attempt must fail and begin its pause before the test clock is moved; advancing
    // earlier would miss the repeat.
    await settle();
    // The one repeat of a write, after its pause.
    await act(() => app.platform.clock.advance(1500));
    await settle();
    expect(results).toEqual([true]);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    // The notice is rendered beside the dialog, not in it, so it is found after the dialog has
    // gone.
    const notice = screen.getByRole('status');
    expect([notice.textContent, notice.getAttribute('lang')]).toEqual([PostSheetTexts.queued, 'my']);
    expect(app.services.outbox.entries.map((e) => [e.kind, e.body.note])).toEqual([['report', 'late']]);
  });

  it('offers the rider position as the bus position only when given, and sends it when ticked', async () => {
    const { srv, dialog } = await opened(() => ({ status: 201, body: { id: 3 } }), {
      lat: 16.81,
      lng: 96.12,
    });
    fireEvent.click(within(dialog).getByTestId('report-with-position'));
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    await settle();
    // Matches only the coordinates; the other fields are checked by the first test.
    expect(srv.bodies[0]).toMatchObject({ lat: 16.81, lng: 96.12 });
  });

  it('dismissed, answers null; a dismissal while posting drops the late answer', async () => {
    const { srv, results, dialog } = await opened(() => ({ status: 201, body: { id: 3 } }));
    srv.gate.hold = true;
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    await settle();
    // Only the submit button is disabled while posting, so the close button still works here.
    fireEvent.click(within(dialog).getByRole('button', { name: ReportTexts.close }));
    await settle();
    expect(results).toEqual([null]);
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    srv.release();
    await settle();
    // The released POST succeeds, yet no `true` is added: the promise was already answered with
    // null.
    expect(results).toEqual([null]);
  });
});
