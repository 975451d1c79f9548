/*
 * Drives the feedback form's model through its outcomes with a scripted sender and a hand-moved
 * clock, so no server and no real delay takes part. A shared builder hands out the listed answers
 * one per send, records what was sent and counts the closings. The tests fill in the form, submit,
 * then read the flags a dialog would draw from. Answers held open as promises let a test look at
 * the form while a send is still running.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/node/index';
import type { FeedbackType } from '../api/records';
import { FEEDBACK_CLOSE_AFTER_MS, FeedbackFormModel, FeedbackTexts } from './feedbackForm';

type Sent = { message: string; routeId: string; type: FeedbackType };

type State = 'sent' | 'queued' | 'failed';
/**
 * The model reads just `state`; the other fields are there to satisfy each arm of the delivery
 * type.
 */
const delivery = (state: State) =>
  state === 'sent'
    ? ({ state, value: true } as const)
    : state === 'queued'
      ? ({ state, key: 'k' } as const)
      : ({ state, error: 'x', status: 0 } as const);

/**
 * `true` stands for sent and `false` for failed; a promise keeps its send open until the test
 * settles it.
 */
function form(answers: Array<boolean | State | Promise<boolean>> = [true]) {
  const clock = new FakeClock();
  const sent: Sent[] = [];
  let done = 0;
  const m = new FeedbackFormModel({
    api: {
      sendFeedback: async (message, routeId, type) => {
        sent.push({ message, routeId, type });
        // The message is recorded before this wait, so a send still running is already counted.
        // Once the answers run out, further sends succeed.
        const a = await (answers.shift() ?? true);
        return delivery(a === true ? 'sent' : a === false ? 'failed' : a);
      },
    },
    clock,
    onDone: () => done++,
  });
  // `done` is handed out as a function because a plain number would be copied here and stay 0.
  return { m, sent, clock, done: () => done };
}

describe('feedback form', () => {
  it.each(['', '   ', '\n\t '])('refuses the message %j on the device and stays sendable', async (text) => {
    const { m, sent } = form();
    m.setMessage(text);
    await m.submit();
    expect(m.error).toBe(FeedbackTexts.empty);
    expect(sent).toEqual([]);
    expect(m.canSubmit).toBe(true);
  });

  it('sends the trimmed texts with the kind "suggestion" when no chip was touched', async () => {
    const { m, sent } = form();
    m.setMessage('  the 36 runs late  ');
    m.setRouteText('   ');
    await m.submit();
    expect(sent).toEqual([{ message: 'the 36 runs late', routeId: '', type: 'suggestion' }]);
  });

  it('sends the chosen kind and the trimmed route number', async () => {
    const { m, sent } = form();
    m.setKind('wrongInfo');
    m.setRouteText(' ၁၂၃ ');
    m.setMessage('x');
    await m.submit();
    expect(sent).toEqual([{ message: 'x', routeId: '၁၂၃', type: 'wrongInfo' }]);
  });

  it('after a success keeps the button off and closes itself 1.4 s later', async () => {
    const { m, clock, done } = form();
    m.setMessage('thanks');
    await m.submit();
    expect([m.done, m.canSubmit, m.submitting]).toEqual([true, false, false]);
    // At 1,399 ms the form is still open; the next millisecond reaches 1,400 and closes it.
    await clock.advance(FEEDBACK_CLOSE_AFTER_MS - 1);
    expect(done()).toBe(0);
    await clock.advance(1);
    expect(done()).toBe(1);
  });

  it('closed by hand before the 1.4 s, does not close again', async () => {
    const { m, clock, done } = form();
    m.setMessage('thanks');
    await m.submit();
    m.dispose();
    await clock.advance(FEEDBACK_CLOSE_AFTER_MS * 2);
    expect(done()).toBe(0);
  });

  it('shows the failure, keeps the input, and clears the error while the next send runs', async () => {
    // A promise's executor runs at once, so `release` is set before its use, which the compiler
    // cannot tell.
    let release!: (ok: boolean) => void;
    const second = new Promise<boolean>((r) => {
      release = r;
    });
    const { m, sent } = form([false, second]);
    m.setMessage('hello');
    await m.submit();
    expect([m.error, m.message, m.canSubmit]).toEqual([FeedbackTexts.failed, 'hello', true]);
    // Not awaited: `submit` runs up to its first wait before returning, so the flags already show
    // the running send.
    const again = m.submit();
    expect([m.error, m.submitting, m.canSubmit]).toEqual([null, true, false]);
    // A tap while the send runs sends nothing more.
    await m.submit();
    release(true);
    await again;
    expect([m.done, m.error, sent.length]).toEqual([true, null, 2]);
  });

  it('waits in the outbox after a transport failure: no second send, no error, no closing by itself', async () => {
    const { m, clock, done } = form(['queued']);
    m.setMessage('later');
    await m.submit();
    expect([m.queued, m.done, m.error, m.canSubmit]).toEqual([true, false, null, false]);
    await clock.advance(FEEDBACK_CLOSE_AFTER_MS * 2);
    expect(done()).toBe(0);
  });

  it('fails without a server, and ignores an answer after closing', async () => {
    const clock = new FakeClock();
    const offline = new FeedbackFormModel({ api: null, clock });
    offline.setMessage('x');
    await offline.submit();
    expect(offline.error).toBe(FeedbackTexts.failed);

    let release!: (ok: boolean) => void;
    const late = new FeedbackFormModel({
      api: {
        sendFeedback: () => new Promise<boolean>((r) => (release = r)).then(() => delivery('sent')),
      },
      clock,
    });
    late.setMessage('x');
    const sending = late.submit();
    late.dispose();
    release(true);
    await sending;
    // `submitting` stays true because a disposed form returns before it touches any state.
    expect([late.done, late.submitting]).toEqual([false, true]);
  });
});
