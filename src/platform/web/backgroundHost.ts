import { type BackgroundServiceInstance, EntryPointHost } from '../backgroundHost';

/**
 * The background alert service on the web runs in the page itself, while the app is open
 * in any tab, in front or hidden. A page has no foreground service, no events from the
 * app and no persistent notification: the instance says it is no service host, so the
 * service polls in its plain mode and the distance text of a foreground service has
 * nowhere to go. Nothing runs once the tab is closed, and nothing starts after a reboot;
 * `autoStart` and `autoStartOnBoot` are kept but cannot be honoured.
 */
export class WebBackgroundHost extends EntryPointHost {
  protected makeInstance(stop: () => void): BackgroundServiceInstance {
    return {
      isServiceHost: false,
      on: () => () => {},
      setAsForegroundService: async () => {},
      setAsBackgroundService: async () => {},
      isForegroundService: async () => false,
      setNotificationInfo: async () => {},
      stopSelf: async () => stop(),
    };
  }
}
