/*
 * Holds the leaderboard's dialogs, which work in two ways. The name dialog is driven by the model:
 * it shows while model.nameDialog is set, and typing, saving and dismissing all go back to the
 * model. The redemption questions are driven by promises: useRedeemQuestions hands out functions
 * that open a dialog and resolve with the rider's answer. The screen has to render the returned
 * element, or a question would wait with nothing to answer it.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  type LeaderboardModel,
  type RedeemQuestions,
  type RewardItem,
  LeaderboardTexts as T,
} from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { keepDraft, takeDraft } from '../../nav/drafts';
import { ModalDialog } from './ModalDialog';

/**
 * The name question, or the profile's rename: a tap outside does not close it; the back
 * action does, and the rename has a cancel button too.
 */
const NAME_DRAFT = 'leaderboard-name';

export function NameDialog({ model }: { model: LeaderboardModel }) {
  const dialog = model.nameDialog;
  // A name typed before back closed the question comes back with it.
  const asking = dialog !== null && !dialog.rename;
  // The effect depends on the boolean and not on the dialog object, so it runs when the question
  // appears and not again as the text changes. Otherwise typing could be overwritten by a draft.
  useEffect(() => {
    if (!asking) return;
    const draft = takeDraft<string>(NAME_DRAFT);
    if (draft) model.setNameText(draft);
  }, [asking, model]);
  // This return has to stay below the effect, since React needs the same hooks to run on each
  // render, with or without a dialog.
  if (!dialog) return null;
  return (
    <ModalDialog
      testId="lb-name-dialog"
      onBack={() => {
        // Only the first name question keeps a draft, and only when something was typed. A rename
        // is dropped on back, just as its cancel button drops it.
        if (!dialog.rename && dialog.text) keepDraft(NAME_DRAFT, dialog.text);
        model.dismissNameDialog();
      }}
      title={(id) => (
        <div className="zarn-lb-dialog__head zarn-lb-dialog__head--centre">
          <Icon name="trophy" filled size={40} className="zarn-lb-amber" />
          <h2 id={id} className="zarn-lb-dialog__title" lang="my">
            {dialog.rename ? T.renameTitle : T.nameTitle}
          </h2>
        </div>
      )}
    >
      <form
        className="zarn-lb-dialog__form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void model.submitName();
        }}
      >
        <p className="zarn-lb-dialog__text" lang="my" id="zarn-lb-name-text">
          {dialog.rename ? T.renameText : T.nameText}
        </p>
        <input
          className="zarn-lb-input"
          type="text"
          value={dialog.text}
          placeholder={T.nameHint}
          aria-label={T.nameHint}
          aria-describedby="zarn-lb-name-text"
          aria-invalid={dialog.error !== null}
          lang="my"
          autoComplete="nickname"
          onChange={(e) => model.setNameText(e.target.value)}
          data-testid="lb-name-input"
        />
        {dialog.error ? (
          <p className="zarn-lb-dialog__error" role="alert" lang="my" data-testid="lb-name-error">
            {dialog.error}
          </p>
        ) : null}
        <button
          type="submit"
          className="zarn-lb-button zarn-lb-button--wide"
          lang="my"
          data-testid="lb-name-save"
        >
          {T.nameSave}
        </button>
        {dialog.rename ? (
          <button
            type="button"
            className="zarn-lb-text-button"
            lang="my"
            onClick={() => model.dismissNameDialog()}
            data-testid="lb-name-cancel"
          >
            {T.renameCancel}
          </button>
        ) : null}
      </form>
    </ModalDialog>
  );
}

/**
 * Back, a tap outside and the text button all answer false; only the redeem button answers true.
 */
function ConfirmDialog({
  reward,
  points,
  onClose,
}: {
  reward: RewardItem;
  /**
   * Null leaves the balance line out, while 0 is still shown.
   */
  points: number | null;
  onClose(yes: boolean): void;
}) {
  // An empty description is replaced by a no-break space, so its paragraph keeps the height of a
  // line.
  return (
    <ModalDialog
      testId="lb-confirm-dialog"
      onBack={() => onClose(false)}
      onOutside={() => onClose(false)}
      title={(id) => (
        <div className="zarn-lb-dialog__head">
          <Icon name="card_giftcard" size={28} className="zarn-lb-rose" />
          <h2 id={id} className="zarn-lb-dialog__title">
            {`${reward.icon} ${reward.title}`}
          </h2>
        </div>
      )}
    >
      <p className="zarn-lb-dialog__text">{reward.description === '' ? '\u00a0' : reward.description}</p>
      <p className="zarn-lb-dialog__cost" lang="my">
        {`${reward.cost}${T.confirmCost}`}
      </p>
      {points !== null ? (
        <p className="zarn-lb-dialog__text" lang="my">
          {`${T.currentPoints}${points}`}
        </p>
      ) : null}
      <div className="zarn-lb-dialog__actions">
        <button type="button" className="zarn-lb-text-button" lang="my" onClick={() => onClose(false)}>
          {T.confirmBack}
        </button>
        <button
          type="button"
          className="zarn-lb-button"
          lang="my"
          onClick={() => onClose(true)}
          data-testid="lb-confirm-yes"
        >
          {T.redeem}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Resolves to a contact or to null for a cancel. The text lives in this component's state, so it
 * is gone once the dialog closes.
 */
function ContactDialog({ onClose }: { onClose(contact: string | null): void }) {
  const [text, setText] = useState('');
  return (
    <ModalDialog
      testId="lb-contact-dialog"
      onBack={() => onClose(null)}
      onOutside={() => onClose(null)}
      title={(id) => (
        <div className="zarn-lb-dialog__head">
          <Icon name="contact_phone" size={28} className="zarn-lb-blue" />
          <h2 id={id} className="zarn-lb-dialog__title" lang="my">
            {T.contactTitle}
          </h2>
        </div>
      )}
    >
      <form
        className="zarn-lb-dialog__form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          const contact = text.trim();
          // A blank answer does not close the dialog: "   " trims to "" and nothing happens, while
          // " abc " is passed on as "abc". The input's limit of 100 characters counts the text
          // before trimming.
          if (contact !== '') onClose(contact);
        }}
      >
        <p className="zarn-lb-dialog__text" lang="my" id="zarn-lb-contact-text">
          {T.contactText}
        </p>
        <input
          className="zarn-lb-input"
          type="text"
          value={text}
          maxLength={100}
          placeholder={T.contactHint}
          aria-label={T.contactTitle}
          aria-describedby="zarn-lb-contact-text"
          lang="my"
          autoComplete="tel"
          onChange={(e) => setText(e.target.value)}
          data-testid="lb-contact-input"
        />
        <div className="zarn-lb-dialog__actions">
          <button type="button" className="zarn-lb-text-button" lang="my" onClick={() => onClose(null)}>
            {T.contactCancel}
          </button>
          <button type="submit" className="zarn-lb-button" lang="my" data-testid="lb-contact-send">
            {T.contactSend}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

/**
 * One open question with the resolve function of its promise. The kind tells which dialog to draw
 * and which type of answer resolve takes.
 */
type Open =
  | { kind: 'confirm'; reward: RewardItem; points: number | null; resolve(yes: boolean): void }
  | { kind: 'contact'; resolve(contact: string | null): void };

/** The redemption's two questions as dialogs; render `element` on the screen. */
export function useRedeemQuestions(points: () => number | null): {
  element: ReactNode;
  questions: RedeemQuestions;
} {
  const [open, setOpen] = useState<Open | null>(null);
  // The same question as in the state, kept in a ref so that the unmount cleanup can read the
  // current one.
  const pending = useRef<Open | null>(null);
  const pointsRef = useRef(points);
  // Refreshed on each render, so the confirm callback, which is created once, still reads the
  // latest points.
  pointsRef.current = points;
  useEffect(
    () => () => {
      // With empty dependencies this runs on unmount. A question still open is answered as a
      // cancel, so the code awaiting it does not hang. Reading the state here would give the null
      // of the first render.
      const p = pending.current;
      if (p?.kind === 'confirm') p.resolve(false);
      else p?.resolve(null);
    },
    [],
  );
  const confirm = useCallback(
    (reward: RewardItem) =>
      new Promise<boolean>((resolve) => {
        // The points are read once, as the question opens; the dialog keeps showing that number
        // even if the balance changes meanwhile.
        const o: Open = { kind: 'confirm', reward, points: pointsRef.current(), resolve };
        pending.current = o;
        setOpen(o);
      }),
    [],
  );
  const contact = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        const o: Open = { kind: 'contact', resolve };
        pending.current = o;
        setOpen(o);
      }),
    [],
  );
  // Built once, so callers get the same object on each render. That is sound only because confirm
  // and contact never change.
  const [questions] = useState<RedeemQuestions>(() => ({ confirm, contact }));
  // Clears the ref along with the state, so an answered question is not answered again on unmount.
  const done = () => {
    pending.current = null;
    setOpen(null);
  };
  const element =
    open?.kind === 'confirm' ? (
      <ConfirmDialog
        reward={open.reward}
        points={open.points}
        onClose={(yes) => {
          // The awaiting code resumes only after this handler has run, when the old question is
          // already cleared. A contact question it then asks is not wiped by done.
          done();
          open.resolve(yes);
        }}
      />
    ) : open?.kind === 'contact' ? (
      <ContactDialog
        onClose={(c) => {
          done();
          open.resolve(c);
        }}
      />
    ) : null;
  return { element, questions };
}
