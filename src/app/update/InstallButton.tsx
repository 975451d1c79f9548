/*
 * Draws an `InstallOffer` as a button: each change the offer announces is read again through
 * `offered()`, and a press calls `install()`, whose rejection is only logged.
 */
import { useSyncExternalStore } from 'react';
import { Icon } from '../icons/Icon';
import { type InstallOffer, InstallTexts, installOffer } from './installOffer';
import './update.css';

/** Installs the app where the browser offers it; nothing where it does not (or once installed). */
export function InstallButton({ offer = installOffer }: { offer?: InstallOffer }) {
  const offered = useSyncExternalStore(
    (fn) => offer.subscribe(fn),
    () => offer.offered(),
  );
  // Returning after the hook keeps the subscription while nothing is drawn, so a later offer can
  // still bring the button up.
  if (!offered) return null;
  return (
    <button
      type="button"
      className="zarn-install"
      lang="my"
      data-testid="install-button"
      onClick={() =>
        void offer
          .install()
          .catch((e: unknown) => console.debug(`Install dialog failed: ${(e as Error).message ?? e}`))
      }
    >
      <Icon name="download" size={22} />
      <span>{InstallTexts.install}</span>
    </button>
  );
}
