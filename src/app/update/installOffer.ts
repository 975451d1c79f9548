import type { Cancel } from '../../platform/index';

/** The browser's install offer (Chromium's `beforeinstallprompt`; not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const InstallTexts = {
  install: 'ZARN AI ကို ဖုန်းထဲ အက်ပ်အဖြစ် ထည့်ရန်',
} as const;

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/**
 * Keeps the browser's install offer for a button to use later: the browser sends it once,
 * early (often before the screens exist), and takes it back once the app is installed.
 */
export class InstallOffer {
  private event: InstallPromptEvent | null = null;
  private readonly listeners = new Set<() => void>();

  /** Listens on the page for the offer and for the install; call as early as possible. */
  listen(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): Cancel {
    const onOffer = (e: Event) => {
      // The browser's own mini bar stays away: the button offers it when the rider wants.
      e.preventDefault();
      this.set(e as InstallPromptEvent);
    };
    const onInstalled = () => this.set(null);
    target.addEventListener('beforeinstallprompt', onOffer);
    target.addEventListener('appinstalled', onInstalled);
    return () => {
      target.removeEventListener('beforeinstallprompt', onOffer);
      target.removeEventListener('appinstalled', onInstalled);
    };
  }

  offered(): boolean {
    return this.event !== null;
  }

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** Shows the browser's install dialog; an offer is good for one dialog only. */
  async install(): Promise<InstallOutcome> {
    const event = this.event;
    if (!event) return 'unavailable';
    this.set(null);
    await event.prompt();
    return (await event.userChoice).outcome;
  }

  private set(event: InstallPromptEvent | null): void {
    if (event === this.event) return;
    this.event = event;
    for (const fn of [...this.listeners]) fn();
  }
}

/** The page's one offer. */
export const installOffer = new InstallOffer();
