/*
 * Draws the state of an `AppUpdate` and keeps none of its own. Each announced change is read as a
 * snapshot, which picks the text and whether the buttons show; the buttons call `apply` and
 * `dismiss` on the same object, whose next snapshot redraws the notice.
 */
import { useSyncExternalStore } from 'react';
import { Icon } from '../icons/Icon';
import { type AppUpdate, UpdateTexts as T, type UpdateView } from './appUpdate';
import './update.css';

/**
 * The status is tested before the trip, so a failed switch during a trip reads as failed;
 * `duringTrip` only chooses between the two remaining texts.
 */
function textOf(view: UpdateView): string {
  if (view.status === 'applying') return T.applying;
  if (view.status === 'failed') return T.failed;
  return view.duringTrip ? T.duringTrip : T.ready;
}

/** The bottom notice of a new version, with the reload the rider chooses to make. */
export function UpdateNotice({ update }: { update: AppUpdate }) {
  // React compares snapshots by identity, so `snapshot()` has to return the same object until
  // something changes, or the component would keep rendering.
  const view = useSyncExternalStore(
    (fn) => update.subscribe(fn),
    () => update.snapshot(),
  );
  // A failed switch still counts as shown, and its reload button is enabled, so the rider can try
  // again.
  const shown = view.status !== 'current';
  return (
    <aside
      className="zarn-update"
      aria-label={T.region}
      lang="my"
      hidden={!shown}
      data-testid="update-notice"
    >
      {/* Present before it fills, so screen readers announce the notice when it comes. */}
      <p className="zarn-update__text" role="status">
        {shown ? textOf(view) : ''}
      </p>
      {shown ? (
        <>
          <button
            type="button"
            className="zarn-update__reload"
            disabled={view.status === 'applying'}
            onClick={() => void update.apply()}
            data-testid="update-reload"
          >
            {T.reload}
          </button>
          <button
            type="button"
            className="zarn-icon-button zarn-update__close"
            aria-label={T.dismiss}
            title={T.dismiss}
            disabled={view.status === 'applying'}
            onClick={() => update.dismiss()}
          >
            <Icon name="close" size={20} />
          </button>
        </>
      ) : null}
    </aside>
  );
}
