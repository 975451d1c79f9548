/*
 * Shows the feedback form in a modal dialog and reports once how it ended. The form's values and
 * its sending state live in a model outside React; each edit goes to the model, whose version
 * number triggers the next render. Closing by hand passes through one dismiss step, while an
 * accepted feedback closes the dialog through the model's own callback, and both meet in a guard
 * that lets only the first result out. Going back also keeps unsent input as a draft, which the
 * next dialog loads into its new model. A hook wraps all this as a promise for the screens.
 */
import './feedbackDialog.css';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { FeedbackFormModel, FeedbackLabels, FeedbackTexts, FeedbackType } from '../../core/index';
import { Icon } from '../icons/Icon';
import { keepDraft, takeDraft } from '../nav/drafts';
import { useBackCloses } from '../nav/useBackCloses';
import { useServices } from '../state/services';
import { openModal } from '../ui/modal';
import { useDialogQuestion } from '../ui/useDialogQuestion';

export interface FeedbackDialogProps {
  /** True once the feedback was accepted; null when the rider closed the form. */
  onClose(result: true | null): void;
}

/** The feedback form as a modal dialog: kind, optional route number, message. */
const DRAFT = 'feedback';
/**
 * Exactly the fields the rider can fill in. The back handler writes this shape and the model's
 * initialiser reads it, so a new field has to be added in both places.
 */
type FeedbackDraft = Pick<FeedbackFormModel, 'kind' | 'routeText' | 'message'>;

export function FeedbackDialog({ onClose }: FeedbackDialogProps) {
  const services = useServices();
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render, so `finish` can stay the same function for the dialog's whole life
  // and still call the newest `onClose`.
  closeRef.current = onClose;
  // A ref, not state: it has to block a second call at once, without waiting for a render.
  const closed = useRef(false);
  const finish = useCallback((result: true | null) => {
    // The automatic close after a success and a tap on the close button can both arrive. The first
    // one wins, and the parent gets a single answer.
    if (closed.current) return;
    closed.current = true;
    closeRef.current(result);
  }, []);
  // The initialiser form creates one model per mount. Built in the render body, a new model would
  // replace the typed text on each keystroke.
  const [model] = useState(() => {
    const m = new FeedbackFormModel({
      api: services.api,
      clock: services.platform.clock,
      onDone: () => finish(true),
    });
    // The draft goes in before the component subscribes, so the first render already shows the
    // restored values.
    const draft = takeDraft<FeedbackDraft>(DRAFT);
    if (draft) {
      m.setKind(draft.kind);
      m.setRouteText(draft.routeText);
      m.setMessage(draft.message);
    }
    return m;
  });
  // The model changes in place, so its identity says nothing to React. The version number is the
  // snapshot: a new number means a new render.
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  // Prefix for the label ids and the radio group's name, so that they do not clash with another
  // form on the page.
  const ids = useId();

  const dismiss = useCallback(() => {
    // The model is disposed before the parent hears of the close. The effect's cleanup disposes it
    // again on unmount, so `dispose` has to tolerate a second call.
    model.dispose();
    // Closed after a success (or with the feedback waiting in the outbox): it is on its way.
    finish(model.done || model.queued ? true : null);
  }, [model, finish]);
  // The draft is saved first, while the model still holds the input, and only for feedback that is
  // neither accepted nor queued: otherwise the next opening would offer a message already on its
  // way. The close button, Escape and the backdrop call `dismiss` directly and keep no draft.
  useBackCloses(() => {
    if (!model.done && !model.queued) {
      keepDraft(DRAFT, { kind: model.kind, routeText: model.routeText, message: model.message });
    }
    dismiss();
  });

  // `model` and `dismiss` stay the same for the life of the mount, so the modal is opened once. An
  // unstable dependency here would close and reopen it while the rider types.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const close = openModal(dialog);
    // A tap on the backdrop lands on the dialog element itself (Escape is the keyboard's way).
    const onBackdrop = (e: MouseEvent) => {
      // Clicks on the form bubble up here as well, but with an inner element as their target, so
      // they do not close the dialog.
      if (e.target === dialog) dismiss();
    };
    dialog.addEventListener('click', onBackdrop);
    return () => {
      dialog.removeEventListener('click', onBackdrop);
      // Covers the case where the parent removes the dialog without `dismiss` having run.
      model.dispose();
      close();
    };
  }, [model, dismiss]);

  // The fields are controlled by the model. The message box is marked invalid only for the
  // empty-message error, not when sending failed, since then the text itself is not at fault.
  return (
    <dialog
      ref={ref}
      className="zarn-form-dialog zarn-feedback"
      aria-labelledby={`${ids}-title`}
      onCancel={(e) => {
        // Stops the browser from closing the element by itself. The parent decides whether the
        // dialog exists, and a native close would leave its state saying open.
        e.preventDefault();
        dismiss();
      }}
      data-testid="feedback-dialog"
    >
      <form
        className="zarn-form-dialog__form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void model.submit();
        }}
      >
        <div className="zarn-form-dialog__head">
          <Icon name="chat_bubble" filled size={24} className="zarn-form-dialog__icon" />
          <h2 id={`${ids}-title`} className="zarn-form-dialog__title" lang="my">
            {FeedbackTexts.title}
          </h2>
          <button
            type="button"
            className="zarn-icon-button"
            aria-label={FeedbackTexts.close}
            title={FeedbackTexts.close}
            lang="my"
            onClick={dismiss}
          >
            <Icon name="close" size={22} />
          </button>
        </div>
        <fieldset className="zarn-form-dialog__kinds">
          <legend className="zarn-form-dialog__caption" lang="my">
            {FeedbackTexts.kind}
          </legend>
          {FeedbackType.values.map((t) => (
            <label
              key={t}
              className={`zarn-form-dialog__chip${t === model.kind ? ' zarn-form-dialog__chip--on zarn-feedback__chip--on' : ''}`}
              lang="my"
            >
              <input
                type="radio"
                name={`${ids}-kind`}
                value={t}
                checked={t === model.kind}
                onChange={() => model.setKind(t)}
                data-testid={`feedback-kind-${t}`}
              />
              <span>{FeedbackLabels[t]}</span>
            </label>
          ))}
        </fieldset>
        <div className="zarn-form-dialog__field">
          <label className="zarn-form-dialog__caption" htmlFor={`${ids}-route`} lang="my">
            {FeedbackTexts.route}
          </label>
          <input
            id={`${ids}-route`}
            className="zarn-form-dialog__input"
            type="text"
            value={model.routeText}
            placeholder={FeedbackTexts.routeHint}
            lang="my"
            onChange={(e) => model.setRouteText(e.target.value)}
            data-testid="feedback-route"
          />
        </div>
        <div className="zarn-form-dialog__field">
          <label className="zarn-form-dialog__caption" htmlFor={`${ids}-message`} lang="my">
            {FeedbackTexts.message}
          </label>
          <textarea
            id={`${ids}-message`}
            className="zarn-form-dialog__input"
            rows={4}
            value={model.message}
            placeholder={FeedbackTexts.messageHint}
            lang="my"
            aria-invalid={model.error === FeedbackTexts.empty}
            onChange={(e) => model.setMessage(e.target.value)}
            data-testid="feedback-message"
          />
        </div>
        {model.error ? (
          <p className="zarn-form-dialog__error" role="alert" lang="my" data-testid="feedback-error">
            {model.error}
          </p>
        ) : null}
        {model.queued ? (
          <p className="zarn-feedback__waiting" role="status" lang="my" data-testid="feedback-waiting">
            {FeedbackTexts.waiting}
          </p>
        ) : null}
        {model.done ? (
          <p className="zarn-feedback__done" role="status" lang="my" data-testid="feedback-done">
            {FeedbackTexts.done}
          </p>
        ) : null}
        <button
          type="submit"
          className="zarn-form-dialog__submit"
          disabled={!model.canSubmit}
          aria-busy={model.submitting}
          lang="my"
          data-testid="feedback-submit"
        >
          {model.submitting ? (
            <span className="zarn-spinner zarn-form-dialog__spinner" aria-hidden="true" />
          ) : (
            <Icon name="send" size={20} />
          )}
          <span>{FeedbackTexts.submit}</span>
        </button>
      </form>
    </dialog>
  );
}

/**
 * The form as an asynchronous question: `show` opens it and completes with true once the
 * feedback was accepted, null when the rider closed it. Render `element` on the screen.
 */
export function useFeedbackDialog(): { element: ReactNode; show(): Promise<true | null> } {
  // The question carries no data, hence `null`; the answer is `true`, or null for a close. The
  // dialog is keyed by `open.key`, so a question with a new key mounts a fresh dialog with its own
  // model and its own one-result guard.
  const { open, ask, answer } = useDialogQuestion<null, true>();
  const show = useCallback(() => ask(null), [ask]);
  const element = open ? <FeedbackDialog key={open.key} onClose={answer} /> : null;
  return { element, show };
}
