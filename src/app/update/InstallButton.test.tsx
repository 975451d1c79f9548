// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InstallButton } from './InstallButton';
import { InstallOffer, InstallTexts } from './installOffer';

afterEach(cleanup);

/** The browser's offer as Chromium sends it: a dialog to show once, and the rider's answer. */
function offerEvent(outcome: 'accepted' | 'dismissed') {
  const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompted: 0,
    async prompt() {
      e.prompted++;
    },
    userChoice: Promise.resolve({ outcome }),
  });
  return e;
}

describe('InstallButton', () => {
  it('is absent until the browser offers an install; a press shows the dialog once; the install takes it away', async () => {
    const page = new EventTarget() as unknown as Window;
    const offer = new InstallOffer();
    const stop = offer.listen(page);
    render(<InstallButton offer={offer} />);
    expect(screen.queryByTestId('install-button')).toBeNull();

    const first = offerEvent('dismissed');
    act(() => {
      page.dispatchEvent(first);
    });
    // The browser's own bar is held back for the button.
    expect(first.defaultPrevented).toBe(true);
    const button = screen.getByRole('button', { name: InstallTexts.install });
    expect(button.getAttribute('lang')).toBe('my');
    await act(async () => {
      fireEvent.click(button);
    });
    expect(first.prompted).toBe(1);
    // An offer is good for one dialog: the button waits for the next.
    expect(screen.queryByTestId('install-button')).toBeNull();
    expect(await offer.install()).toBe('unavailable');

    act(() => {
      page.dispatchEvent(offerEvent('accepted'));
    });
    expect(screen.getByTestId('install-button')).toBeTruthy();
    act(() => {
      page.dispatchEvent(new Event('appinstalled'));
    });
    expect(screen.queryByTestId('install-button')).toBeNull();
    stop();
    act(() => {
      page.dispatchEvent(offerEvent('accepted'));
    });
    expect(screen.queryByTestId('install-button')).toBeNull();
  });
});
