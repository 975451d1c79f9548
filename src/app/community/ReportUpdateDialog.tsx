/*
 * Shows a modal form in which a rider reports something about one route, and offers it to screens
 * as a promise. `show` puts a question to `useDialogQuestion`, which mounts the dialog; the
 * dialog's single answer, true or null, goes back through `onClose` and completes that promise. A
 * post can end in three ways: sent and queued both close the dialog with true, while a failure
 * keeps it open with an error. The notice for a queued report lives in the hook, because the
 * dialog is gone by the time it shows.
 */
import './community.css';
import './reportDialog.css';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { BusUpdateType, makeBusUpdate, PostSheetTexts, UpdateMeta } from '../../core/index';
import { Icon } from '../icons/Icon';
import { keepDraft, takeDraft } from '../nav/drafts';
import { useBackCloses } from '../nav/useBackCloses';
import { useServices } from '../state/services';
import { css } from '../theme';
import { RouteBadge } from '../ui/index';
import { openModal } from '../ui/modal';
import { useDialogQuestion } from '../ui/useDialogQuestion';

export const ReportTexts = {
  title: 'အချက်အလက် မျှဝေရန်',
  kind: 'အချက်အလက် အမျိုးအစား',
  stop: 'မှတ်တိုင် (ရှိလျှင်)',
  stopHint: 'ဥပမာ - ဆူးလေမှတ်တိုင်',
  note: 'မှတ်ချက် (ရှိလျှင်)',
  noteHint: 'အသေးစိတ် အချက်အလက်...',
  withPosition: 'မိမိ လက်ရှိ တည်နေရာကို ဘတ်စ်ကား တည်နေရာအဖြစ် ထည့်မည်',
  submit: 'မျှဝေမည်',
  submitting: 'ပို့နေပါသည်...',
  failed: 'အမှားရှိပါသည်။ နောက်မှ ထပ်ကြိုးစားပါ။',
  close: 'ပိတ်ရန်',
} as const;

/** How long the notice after a queued report stays, as the feed's does. */
const NOTICE_MS = 4000;

/** What the server takes at most in the two text fields. */
const STOP_MAX = 100;
/**
 * Both limits reach the fields as `maxLength`, which counts UTF-16 units, so one Burmese syllable
 * written with several code points uses up several.
 */
const NOTE_MAX = 500;
const BADGE_GREEN = 0xff10b981;

export interface ReportUpdateDialogProps {
  routeId: string;
  routeName: string;
  /** The rider's position, offered as the bus's when given (the rider is on or at the bus). */
  position?: { lat: number; lng: number } | null;
  /** True once a report was posted; null when the rider dismissed the dialog. */
  onClose(result: true | null): void;
  /** A bottom notice for the opener to show once the dialog is gone (a report left waiting to be sent). */
  onNotice?(text: string): void;
}

/** A report's fields kept when back closed its dialog, by route. */
interface ReportDraft {
  /**
   * The position tick is not part of the draft: a reopened dialog starts with it off, and the
   * rider has to agree again.
   */
  kind: BusUpdateType;
  stop: string;
  note: string;
}

/**
 * Turns '  ' into null and ' late ' into 'late', so a field holding only white space is treated
 * like an empty one.
 */
const trimmedOrNull = (text: string) => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** A report about one route: its kind, an optional stop and note; posted to the server. */
export function ReportUpdateDialog({
  routeId,
  routeName,
  position = null,
  onClose,
  onNotice,
}: ReportUpdateDialogProps) {
  const services = useServices();
  const ref = useRef<HTMLDialogElement>(null);
  // True while the dialog may still give its answer. It is a ref, not state, because `submit`
  // reads it after an await, when state captured by its render would be stale.
  const shown = useRef(true);
  // The initializer takes the draft at mount instead of on every render; the key must match the
  // one used when back closes the dialog.
  const [draft] = useState(() => takeDraft<ReportDraft>(`report:${routeId}`));
  const [kind, setKind] = useState<BusUpdateType>(draft?.kind ?? 'started');
  const [stop, setStop] = useState(draft?.stop ?? '');
  const [note, setNote] = useState(draft?.note ?? '');
  const [withPosition, setWithPosition] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ids = useId();
  // Keeps the latest callback, so a post that began in an earlier render still answers through the
  // current `onClose`; `noticeRef` does the same for the notice.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;

  useEffect(() => {
    const dialog = ref.current;
    // Set again here because the cleanup clears it: in React's strict mode effects run, clean up
    // and run again in development, and the dialog would otherwise stay unable to answer.
    shown.current = true;
    const close = dialog ? openModal(dialog) : () => {};
    return () => {
      // A post that finishes after the dialog is unmounted then finds this false and does nothing.
      shown.current = false;
      close();
    };
  }, []);

  // Shared by the close button, the browser's cancel and the back action. Only the first call
  // answers. It doesn't cancel a post under way, so the report may still reach the server although
  // the opener got null.
  const dismiss = () => {
    if (!shown.current) return;
    shown.current = false;
    closeRef.current(null);
  };
  useBackCloses(() => {
    // Only back keeps what was typed; the close button and cancel drop it.
    keepDraft(`report:${routeId}`, { kind, stop, note } satisfies ReportDraft);
    dismiss();
  });

  // Posts the form and turns the outcome into an answer or an error. Everything that can fail runs
  // inside the `try`, including the device id, so the rider sees the same message for each
  // failure.
  const submit = async () => {
    if (submitting) return;
    setSubmitting(true);
    setError(null);
    // Null means failure. With no `api` it is never assigned, so that case ends in the error as
    // well.
    let id: number | null = null;
    let queued = false;
    try {
      const api = services.api;
      if (api) {
        const userId = await services.device.getDeviceId();
        // Needs both the tick and a position, since the prop may have become null after the box
        // was ticked.
        const at = withPosition && position ? position : null;
        // Without a connection the report waits in the outbox: for the rider it is posted.
        const sent = await api.deliverBusUpdate(
          makeBusUpdate({
            routeId,
            type: kind,
            stop: trimmedOrNull(stop),
            note: trimmedOrNull(note),
            userId,
            lat: at?.lat ?? null,
            lng: at?.lng ?? null,
          }),
        );
        queued = sent.state === 'queued';
        // A queued report has no server id yet, so 0 stands in for it. For example, sent with
        // value 9 gives 9, queued gives 0, and any other state gives null, which is shown as a
        // failure.
        id = queued ? 0 : sent.state === 'sent' ? sent.value : null;
      }
    } catch {
      id = null;
    }
    // The dialog may have been dismissed or unmounted during the await; its answer is then already
    // given or no longer wanted, so the late result is dropped.
    if (!shown.current) return;
    setSubmitting(false);
    // Compared with null rather than tested for falsiness, because the 0 of a queued report counts
    // as success.
    if (id === null) {
      setError(ReportTexts.failed);
      return;
    }
    // Cleared before the callbacks, so a dismissal arriving while the opener closes the dialog
    // can't add a second answer.
    shown.current = false;
    // Said as the feed's sheet says it: the report is not lost, it goes out when online.
    if (queued) noticeRef.current?.(PostSheetTexts.queued);
    closeRef.current(true);
  };

  return (
    <dialog
      ref={ref}
      className="zarn-form-dialog zarn-report"
      aria-labelledby={`${ids}-title`}
      onCancel={(e) => {
        // Stops the browser from closing the element by itself; it goes away when the opener takes
        // the answer and unmounts it.
        e.preventDefault();
        dismiss();
      }}
      data-testid="report-dialog"
    >
      <form
        className="zarn-form-dialog__form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void submit();
        }}
      >
        <div className="zarn-form-dialog__head">
          <Icon name="campaign" filled size={24} className="zarn-form-dialog__icon" />
          <h2 id={`${ids}-title`} className="zarn-form-dialog__title" lang="my">
            {ReportTexts.title}
          </h2>
          <button
            type="button"
            className="zarn-icon-button"
            aria-label={ReportTexts.close}
            title={ReportTexts.close}
            lang="my"
            onClick={dismiss}
          >
            <Icon name="close" size={22} />
          </button>
        </div>
        <div className="zarn-report__route">
          <RouteBadge routeId={routeId} color={BADGE_GREEN} compact />
          <span className="zarn-report__route-name">{routeName}</span>
        </div>
        <fieldset className="zarn-form-dialog__kinds">
          <legend className="zarn-form-dialog__caption" lang="my">
            {ReportTexts.kind}
          </legend>
          {BusUpdateType.values.map((t) => (
            <KindChip
              key={t}
              type={t}
              name={`${ids}-kind`}
              checked={t === kind}
              onChoose={() => setKind(t)}
            />
          ))}
        </fieldset>
        <Field label={ReportTexts.stop} id={`${ids}-stop`}>
          <input
            id={`${ids}-stop`}
            className="zarn-form-dialog__input"
            type="text"
            value={stop}
            maxLength={STOP_MAX}
            placeholder={ReportTexts.stopHint}
            lang="my"
            onChange={(e) => setStop(e.target.value)}
            data-testid="report-stop"
          />
        </Field>
        <Field label={ReportTexts.note} id={`${ids}-note`}>
          <textarea
            id={`${ids}-note`}
            className="zarn-form-dialog__input"
            rows={2}
            value={note}
            maxLength={NOTE_MAX}
            placeholder={ReportTexts.noteHint}
            lang="my"
            onChange={(e) => setNote(e.target.value)}
            data-testid="report-note"
          />
        </Field>
        {position ? (
          <label className="zarn-report__position" lang="my">
            <input
              type="checkbox"
              checked={withPosition}
              onChange={(e) => setWithPosition(e.target.checked)}
              data-testid="report-with-position"
            />
            <span>{ReportTexts.withPosition}</span>
          </label>
        ) : null}
        {error ? (
          <p className="zarn-form-dialog__error" role="alert" lang="my" data-testid="report-error">
            {error}
          </p>
        ) : null}
        <button
          type="submit"
          className="zarn-form-dialog__submit"
          disabled={submitting}
          aria-busy={submitting}
          lang="my"
          data-testid="report-submit"
        >
          {submitting ? (
            <span className="zarn-spinner zarn-form-dialog__spinner" aria-hidden="true" />
          ) : (
            <Icon name="campaign" size={20} />
          )}
          <span>{submitting ? ReportTexts.submitting : ReportTexts.submit}</span>
        </button>
      </form>
    </dialog>
  );
}

/**
 * A caption tied to its control by `id`. The caller must give the control in `children` the same
 * id, as it isn't set here.
 */
export function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <div className="zarn-form-dialog__field">
      <label className="zarn-form-dialog__caption" htmlFor={id} lang="my">
        {label}
      </label>
      {children}
    </div>
  );
}

/** One kind of report as a choice chip: a dot in its accent and its label. */
export function KindChip({
  type,
  name,
  checked,
  onChoose,
}: {
  type: BusUpdateType;
  /**
   * Shared by the chips of one dialog, which makes them a single radio group. The caller builds it
   * from `useId`, so two groups on a page don't affect each other.
   */
  name: string;
  checked: boolean;
  onChoose: () => void;
}) {
  // Supplies the label and colours. Background and text colour are applied only to the checked
  // chip; the others keep those of the style sheet.
  const meta = UpdateMeta[type];
  return (
    <label
      className={`zarn-form-dialog__chip${checked ? ' zarn-form-dialog__chip--on' : ''}`}
      style={checked ? { background: css(meta.background), color: css(meta.text) } : undefined}
      lang="my"
    >
      <input type="radio" name={name} value={type} checked={checked} onChange={onChoose} />
      <span className="zarn-report__chip-dot" style={{ background: css(meta.accent) }} aria-hidden="true" />
      <span>{meta.label}</span>
    </label>
  );
}

/**
 * The dialog as an asynchronous question: `show` opens it and completes with true when a
 * report was posted, null when the rider dismissed it. Render `element` somewhere on the
 * screen.
 */
export function useReportUpdateDialog(): {
  element: ReactNode;
  show(
    routeId: string,
    routeName: string,
    options?: { position?: { lat: number; lng: number } | null },
  ): Promise<true | null>;
} {
  // `onClose` and `onNotice` are left out of the question's props because the hook fills them in
  // itself when it renders the dialog.
  const { open, ask, answer } = useDialogQuestion<
    Omit<ReportUpdateDialogProps, 'onClose' | 'onNotice'>,
    true
  >();
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer when the opener's screen goes away, so it doesn't set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const showNotice = useCallback((text: string) => {
    // Gives a new notice its full time. With one at 0 ms and another at 3000 ms, the first timer
    // would otherwise remove the second notice at 4000 ms, after only one second.
    clearTimeout(timer.current);
    setNotice(text);
    timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);
  // A missing position becomes null, which hides the position checkbox.
  const show = useCallback(
    (routeId: string, routeName: string, options: { position?: { lat: number; lng: number } | null } = {}) =>
      ask({ routeId, routeName, position: options.position ?? null }),
    [ask],
  );
  // The key comes from the question, so a question with a new key mounts a fresh dialog with its
  // own fields and `shown` flag. The notice is rendered independently and outlasts the dialog that
  // caused it.
  const element = (
    <>
      {open ? (
        <ReportUpdateDialog key={open.key} {...open.props} onClose={answer} onNotice={showNotice} />
      ) : null}
      {notice ? (
        // The feed's bottom notice.
        <div className="zarn-new__notice" role="status" lang="my" data-testid="report-notice">
          {notice}
        </div>
      ) : null}
    </>
  );
  return { element, show };
}
