/*
 * Lets a rider fill in and post a report in a modal sheet. The input and the submission state live
 * in a model outside React: edits go to the model, and its version number brings the changes back
 * as renders. A post ends in one of two ways: success tells the page to reload and closes the
 * sheet with a notice, while failure keeps the sheet open and shows its notice inside for a few
 * seconds. Each way of closing ends in the parent's callback, and the parent has to unmount the
 * sheet, which closes the model and the modal. Going back also keeps the input as a draft for the
 * next opening.
 */
import './community.css';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { type BusRoute, BusUpdateType, PostSheetModel, PostSheetTexts, routeLabel } from '../../core/index';
import { Icon } from '../icons/Icon';
import { keepDraft, takeDraft } from '../nav/drafts';
import { useBackCloses } from '../nav/useBackCloses';
import { useServices } from '../state/services';
import { openModal } from '../ui/modal';
import { Field, KindChip } from './ReportUpdateDialog';

/**
 * Enforced by the input's `maxLength`, which counts UTF-16 units and not visible letters: the
 * Burmese syllable "ပိတ်" takes 4 of the 100.
 */
const STOP_MAX = 100;
const DRAFT = 'post-sheet';
/**
 * Passed to `model.set` as one change when restored, so the field names must match the model's.
 */
type PostDraft = Pick<PostSheetModel, 'routeId' | 'kind' | 'stop' | 'note'>;
const NOTE_MAX = 500;

export interface PostUpdateSheetProps {
  routes: readonly BusRoute[];
  /** After a report was posted (or queued): the page reloads its feed. */
  onPosted(): void;
  /** The sheet closes: with the bottom notice to show, or null when dismissed. */
  onClose(notice: string | null): void;
}

/** The bottom sheet through which a rider posts a report about any route. */
export function PostUpdateSheet({ routes, onPosted, onClose }: PostUpdateSheetProps) {
  const services = useServices();
  const ref = useRef<HTMLDialogElement>(null);
  const ids = useId();
  // A failed post's notice shows inside the sheet: the page's would sit under its backdrop.
  const [failure, setFailure] = useState<string | null>(null);
  // The pending timer that hides the failure notice; null until a post has failed for the first
  // time.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the timer on unmount, so it cannot set state on a sheet that is gone. `void` keeps the
  // cleanup from returning a value.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // One model per mount, built from the routes given at that moment. The route list below reads
  // `model.routes`, so the options and the model agree.
  const [model] = useState(() => {
    const m = new PostSheetModel(routes, {
      api: services.api,
      device: services.device,
      names: { leaderboardUserName: () => services.store.leaderboardUserName() },
      pointsChanged: () => services.points.changed(),
    });
    // What was typed before back closed the sheet; a route the list no longer has is left out.
    const draft = takeDraft<PostDraft>(DRAFT);
    if (draft) {
      // With routes a and b on offer, a draft for c gets a null `routeId`: the select falls back
      // to the dash while kind, stop and note are kept. A draft without a route ends the same way.
      const known = routes.some((r) => r.id === draft.routeId);
      m.set({ ...draft, routeId: known ? draft.routeId : null });
    }
    return m;
  });
  // The version number is the snapshot because the model changes in place: comparing the model
  // with itself would show no difference and cause no render.
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  // Back keeps the four fields for the next opening, except while a post is running, when the
  // report may already be on its way. The other ways to close call `onClose(null)` without writing
  // a draft.
  useBackCloses(() => {
    if (!model.submitting)
      keepDraft(DRAFT, { routeId: model.routeId, kind: model.kind, stop: model.stop, note: model.note });
    onClose(null);
  });
  // Runs once per mount, as `model` does not change. The empty function stands in when there is no
  // element, so the cleanup can call `close` in both cases.
  useEffect(() => {
    const dialog = ref.current;
    const close = dialog ? openModal(dialog) : () => {};
    return () => {
      model.close();
      close();
    };
  }, [model]);

  const submit = async () => {
    const outcome = await model.submit();
    // Without an outcome there is nothing to tell the rider: the sheet stays as it is and the page
    // does not reload.
    if (!outcome) return;
    if (!outcome.posted) {
      // A second failure must get its full 4 seconds. If posts fail at 0 s and 3 s, the first
      // timer would hide the second notice at 4 s; with it cleared, the notice stays until 7 s.
      if (timer.current) clearTimeout(timer.current);
      setFailure(outcome.notice);
      timer.current = setTimeout(() => setFailure(null), 4000);
      return;
    }
    // The page reloads its feed before the sheet goes away. `model.close()` runs here and again in
    // the effect's cleanup, so it has to tolerate a second call.
    onPosted();
    model.close();
    onClose(outcome.notice);
  };

  // The select uses an empty string where the model uses null. The dash option is disabled, so it
  // can show that no route is chosen but cannot be picked again.
  return (
    <dialog
      ref={ref}
      className="zarn-form-dialog zarn-report zarn-sheet"
      aria-labelledby={`${ids}-title`}
      onCancel={(e) => {
        // Escape must not close the element natively: the parent removes the sheet, and its open
        // state would otherwise no longer match the screen.
        e.preventDefault();
        onClose(null);
      }}
      data-testid="post-sheet"
    >
      <form
        className="zarn-form-dialog__form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the sheet.
          e.preventDefault();
          void submit();
        }}
      >
        <div className="zarn-form-dialog__head">
          <Icon name="campaign" filled size={24} className="zarn-form-dialog__icon" />
          <h2 id={`${ids}-title`} className="zarn-form-dialog__title" lang="my">
            {PostSheetTexts.title}
          </h2>
          <button
            type="button"
            className="zarn-icon-button"
            aria-label="ပိတ်ရန်"
            lang="my"
            onClick={() => onClose(null)}
          >
            <Icon name="close" size={22} />
          </button>
        </div>
        <Field label={PostSheetTexts.route} id={`${ids}-route`}>
          <select
            id={`${ids}-route`}
            className="zarn-form-dialog__input"
            value={model.routeId ?? ''}
            onChange={(e) => model.set({ routeId: e.target.value === '' ? null : e.target.value })}
            data-testid="post-route"
          >
            <option value="" disabled>
              —
            </option>
            {model.routes.map((r) => (
              // A route without a line name is shown by its number: "ZARN 13".
              <option key={r.id} value={r.id} lang={r.lineName ? undefined : 'en'}>
                {routeLabel(r)}
              </option>
            ))}
          </select>
        </Field>
        <fieldset className="zarn-form-dialog__kinds">
          <legend className="zarn-form-dialog__caption" lang="my">
            {PostSheetTexts.kind}
          </legend>
          {BusUpdateType.values.map((t) => (
            <KindChip
              key={t}
              type={t}
              name={`${ids}-kind`}
              checked={t === model.kind}
              onChoose={() => model.set({ kind: t })}
            />
          ))}
        </fieldset>
        <Field label={PostSheetTexts.stop} id={`${ids}-stop`}>
          <input
            id={`${ids}-stop`}
            className="zarn-form-dialog__input"
            type="text"
            value={model.stop}
            maxLength={STOP_MAX}
            placeholder={PostSheetTexts.stopHint}
            lang="my"
            onChange={(e) => model.set({ stop: e.target.value })}
            data-testid="post-stop"
          />
        </Field>
        <Field label={PostSheetTexts.note} id={`${ids}-note`}>
          <textarea
            id={`${ids}-note`}
            className="zarn-form-dialog__input"
            rows={3}
            value={model.note}
            maxLength={NOTE_MAX}
            placeholder={PostSheetTexts.noteHint}
            lang="my"
            onChange={(e) => model.set({ note: e.target.value })}
            data-testid="post-note"
          />
        </Field>
        {failure ? (
          <p className="zarn-form-dialog__error" role="alert" lang="my" data-testid="post-failed">
            {failure}
          </p>
        ) : null}
        <button
          type="submit"
          className="zarn-form-dialog__submit"
          disabled={!model.canSubmit}
          aria-busy={model.submitting}
          lang="my"
          data-testid="post-submit"
        >
          {model.submitting ? (
            <span className="zarn-spinner zarn-form-dialog__spinner" aria-hidden="true" />
          ) : (
            <Icon name="send" size={20} />
          )}
          <span>{model.submitting ? PostSheetTexts.submitting : PostSheetTexts.submit}</span>
        </button>
      </form>
    </dialog>
  );
}
