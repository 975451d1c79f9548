/*
 * Implements the device contracts in memory, with public fields that a test sets beforehand and
 * reads afterwards. An action usually logs its call, throws any planned failure, checks its
 * arguments, and only then changes state, so a failed call shows up in the log but has no effect.
 * Plain queries mostly stay out of the log. The background host differs in extending
 * EntryPointHost, adding logging and failures around the inherited work.
 * `createFakeDeviceServices` builds one of each.
 */
import {
  type BackgroundServiceInstance,
  type BackgroundServiceSettings,
  type Clipboard,
  ClipboardError,
  checkLanguageTag,
  checkNotificationRequest,
  checkPattern,
  checkSpeechRate,
  EntryPointHost,
  LinkError,
  type LinkOpener,
  LiveActivityError,
  type LiveActivityPayload,
  type LiveActivityPlatform,
  type MethodChannel,
  MethodChannelError,
  type NotificationChannel,
  NotificationError,
  type NotificationPermission,
  type NotificationPlatform,
  type NotificationRequest,
  SpeechError,
  type SpeechPlatform,
  sameLanguage,
  VibrationError,
  type VibrationPlatform,
  WakelockMethods,
  wakelockChannelName,
} from '../index';
import { checkLinkUrl } from '../linkUrl';

/**
 * In-memory device services for tests and Node tools. Each keeps a log of what it was
 * asked (`calls`) and can be told to fail (`failing`), so tests can check both the order
 * of work and that one failure leaves the rest running.
 */

type Failing<M extends string> = Partial<Record<M, Error>>;

/**
 * Throws the very Error object that was planned, so a test can compare identity. The entry is not
 * used up: the method keeps failing until the entry is removed.
 */
function maybeFail<M extends string>(failing: Failing<M>, method: M): void {
  const e = failing[method];
  if (e) throw e;
}

type NotificationMethod = 'initialize' | 'createChannel' | 'requestPermission' | 'show' | 'cancel';

export class MemoryNotifications implements NotificationPlatform {
  readonly calls: string[] = [];
  failing: Failing<NotificationMethod> = {};
  granted: NotificationPermission = 'default';
  /** What the rider answers when asked. */
  answer: NotificationPermission = 'granted';
  /** The shade: one entry per identifier, a repeat replaces. */
  readonly shown = new Map<number, NotificationRequest>();
  /**
   * Channels by identifier, in the order they were first created.
   */
  private readonly known = new Map<string, NotificationChannel>();

  async initialize(settings: { smallIcon: string }): Promise<void> {
    this.calls.push(`initialize ${settings.smallIcon}`);
    maybeFail(this.failing, 'initialize');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(`createChannel ${channel.id} ${channel.importance}`);
    maybeFail(this.failing, 'createChannel');
    const existing = this.known.get(channel.id);
    // A repeat changes only the name and description. If a channel is created again with another
    // importance, `calls` shows the new value while `channels()` still reports the first.
    this.known.set(
      channel.id,
      existing ? { ...existing, name: channel.name, description: channel.description } : { ...channel },
    );
  }

  async channels(): Promise<NotificationChannel[]> {
    // Copies, so a caller cannot alter the stored channels.
    return [...this.known.values()].map((c) => ({ ...c }));
  }

  async permission(): Promise<NotificationPermission> {
    return this.granted;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push('requestPermission');
    maybeFail(this.failing, 'requestPermission');
    // The answer counts only while the permission is undecided. Once it is 'denied', asking again
    // returns 'denied' whatever `answer` says; a test changes `granted` directly instead.
    if (this.granted === 'default') this.granted = this.answer;
    return this.granted;
  }

  async show(request: NotificationRequest): Promise<void> {
    this.calls.push(`show ${request.id} ${request.channelId}`);
    maybeFail(this.failing, 'show');
    // Comes before the permission test, so a malformed request fails for its own reason even when
    // permission is missing too.
    checkNotificationRequest(request);
    if (this.granted !== 'granted')
      throw new NotificationError('notification permission not granted', 'denied');
    // Setting an existing Map key keeps its old place, so the entry is removed first to move it to
    // the end: showing 1, 2, 1 leaves the order 2, 1.
    this.shown.delete(request.id);
    this.shown.set(request.id, { ...request });
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    maybeFail(this.failing, 'cancel');
    // Cancelling an identifier that is not shown does nothing, and no permission is needed.
    this.shown.delete(id);
  }
}

type SpeechMethod = 'setLanguage' | 'setRate' | 'speak' | 'stop' | 'languages' | 'isLanguageAvailable';

export class FakeSpeech implements SpeechPlatform {
  readonly calls: string[] = [];
  failing: Failing<SpeechMethod> = {};
  /** Language tags the engine lists. */
  voices: string[] = ['en-US', 'my-MM'];
  /**
   * Null until a language is set; `speak` then accepts whatever voice is listed.
   */
  language: string | null = null;
  rate = 1;
  /** What was spoken, with the rate it was spoken at. */
  readonly spoken: Array<{ text: string; rate: number; language: string | null }> = [];

  async setLanguage(language: string): Promise<void> {
    this.calls.push(`setLanguage ${language}`);
    maybeFail(this.failing, 'setLanguage');
    // Checks the tag but not `voices`, so a language without a voice is accepted here and fails
    // only in `speak`. A refused tag leaves the former language in place.
    checkLanguageTag(language);
    this.language = language;
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push(`setRate ${rate}`);
    maybeFail(this.failing, 'setRate');
    checkSpeechRate(rate);
    this.rate = rate;
  }

  async speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    maybeFail(this.failing, 'speak');
    // With no language set, one listed voice is enough, and only an empty list fails. Otherwise
    // some voice must match the language by `sameLanguage`.
    if (!this.voices.some((v) => this.language === null || sameLanguage(v, this.language))) {
      throw new SpeechError(`no voice for ${this.language}`, 'noVoice');
    }
    // Rate and language are stored with the text because later calls may change them.
    this.spoken.push({ text, rate: this.rate, language: this.language });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Stopping leaves `spoken` untouched: it lists what was started, not what was heard to the
    // end.
    maybeFail(this.failing, 'stop');
  }

  async languages(): Promise<string[]> {
    // This query and the next can be made to fail but are not written to `calls`.
    maybeFail(this.failing, 'languages');
    return [...this.voices];
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    maybeFail(this.failing, 'isLanguageAvailable');
    return this.voices.some((v) => sameLanguage(v, language));
  }
}

export class FakeVibration implements VibrationPlatform {
  readonly calls: string[] = [];
  vibrator = true;
  failing: Failing<'hasVibrator' | 'vibrate' | 'cancel'> = {};
  readonly played: number[][] = [];
  ticks = 0;

  async hasVibrator(): Promise<boolean> {
    maybeFail(this.failing, 'hasVibrator');
    return this.vibrator;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.calls.push(`vibrate ${pattern.join(',')}`);
    maybeFail(this.failing, 'vibrate');
    checkPattern(pattern);
    // Tested after the pattern, so a bad pattern is reported as such even on a device without a
    // vibrator.
    if (!this.vibrator) throw new VibrationError('this device cannot vibrate');
    // Copied, so the record holds if the caller reuses its array.
    this.played.push([...pattern]);
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    maybeFail(this.failing, 'cancel');
  }

  /**
   * Only counts: it is not logged and has no planned failure.
   */
  hapticLight(): void {
    this.ticks++;
  }
}

/** A method channel that records calls and answers as told; unknown methods are not implemented. */
export class RecordingChannel implements MethodChannel {
  readonly calls: string[] = [];
  readonly name: string;
  /** Answers by method; a method missing here rejects as not implemented. */
  answers: Record<string, unknown> = {
    [WakelockMethods.acquire]: true,
    [WakelockMethods.release]: true,
    [WakelockMethods.wakeScreen]: true,
    [WakelockMethods.requestIgnoreBatteryOptimizations]: true,
  };
  /**
   * Keyed by plain strings, since a channel takes whatever method name it is given.
   */
  failing: Record<string, Error> = {};

  constructor(appId = 'ai.zarn.app') {
    this.name = wakelockChannelName(appId);
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    // A planned failure wins over an answer, and also works for a method that has no answer.
    if (this.failing[method]) throw this.failing[method];
    // Tests for the key, not the value, so a planned answer of false, null or undefined is
    // returned and not taken for a missing method.
    if (!(method in this.answers)) {
      throw new MethodChannelError(`${this.name} has no method ${JSON.stringify(method)}`, 'notImplemented');
    }
    return this.answers[method];
  }
}

export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];
  /** Schemes this device has an app for. */
  schemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

  async canOpen(url: string): Promise<boolean> {
    try {
      // Both a malformed link and a refused scheme make `checkLinkUrl` throw, and here both simply
      // become false.
      return this.schemes.has(checkLinkUrl(url).protocol);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    // Two gates with different errors: "javascript:" is stopped here as 'blocked', while "market:"
    // passes and then fails below as 'unsupported', unless a test adds it to `schemes`.
    const parsed = checkLinkUrl(url);
    if (!this.schemes.has(parsed.protocol))
      throw new LinkError(`cannot open ${parsed.protocol} links`, 'unsupported');
    // Stores the parsed form, which can differ from the input: a web address with only a host
    // gains a trailing slash.
    this.opened.push(parsed.href);
  }

  async openAppSettings(): Promise<void> {
    // A fixed marker in the same list, so its order among the opened links can be checked.
    this.opened.push('app-settings');
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  /**
   * Refuses both copying and pasting; the text held is kept and can be read again once this is
   * false.
   */
  denied = false;

  async writeText(text: string): Promise<void> {
    if (this.denied) throw new ClipboardError('copy refused');
    this.text = text;
  }

  async readText(): Promise<string> {
    if (this.denied) throw new ClipboardError('paste refused');
    return this.text;
  }
}

/** Live activities that run in memory; `supported` false turns it into a platform without them. */
export class FakeLiveActivities implements LiveActivityPlatform {
  readonly calls: string[] = [];
  supported = true;
  enabled = true;
  failing: Failing<'init' | 'create' | 'update' | 'end' | 'isEnabled'> = {};
  /** The identifier the platform hands back for a new activity; null keeps the caller's. */
  platformId: string | null = null;
  /**
   * Current payloads under the identifier each activity runs by, which may be the platform's own.
   */
  readonly running = new Map<string, LiveActivityPayload>();

  async init(settings: { appGroupId: string; urlScheme?: string }): Promise<void> {
    this.calls.push(`init ${settings.appGroupId}`);
    maybeFail(this.failing, 'init');
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async isEnabled(): Promise<boolean> {
    // Does not look at `supported`, so the caller has to ask `isSupported` first.
    maybeFail(this.failing, 'isEnabled');
    return this.enabled;
  }

  async create(activityId: string, payload: LiveActivityPayload): Promise<string | null> {
    this.calls.push(`create ${activityId}`);
    if (!this.supported) throw new LiveActivityError('not supported', 'unsupported');
    maybeFail(this.failing, 'create');
    // With `platformId` 'p1', creating 'a' stores it under 'p1' and returns 'p1'; a later update
    // must then use 'p1', as 'a' is unknown. With null it runs under 'a', and the null returned
    // tells the caller to keep that.
    const id = this.platformId ?? activityId;
    this.running.set(id, { ...payload });
    return this.platformId;
  }

  async update(activityId: string, payload: LiveActivityPayload): Promise<void> {
    this.calls.push(`update ${activityId}`);
    maybeFail(this.failing, 'update');
    if (!this.running.has(activityId)) throw new LiveActivityError(`no activity ${activityId}`, 'failed');
    // Merges instead of replacing: {x: 1, y: 2} updated with {y: 3} becomes {x: 1, y: 3}.
    this.running.set(activityId, { ...this.running.get(activityId), ...payload });
  }

  async end(activityId: string): Promise<void> {
    this.calls.push(`end ${activityId}`);
    maybeFail(this.failing, 'end');
    // Ending an unknown activity is accepted, unlike updating one.
    this.running.delete(activityId);
  }
}

/**
 * A host like Android's: it runs the registered entry point on start, hands it a service
 * with events, a foreground mode and a persistent notification (`notificationInfo`), and
 * logs what it was asked. `isServiceHost = false` plays the web page instead.
 */
export class FakeBackgroundHost extends EntryPointHost {
  readonly calls: string[] = [];
  failing: Failing<'configure' | 'isRunning' | 'start'> = {};
  isServiceHost = true;
  foreground = false;
  /** The persistent notification's title and text, latest first. */
  readonly notificationInfo: Array<{ title: string; content: string }> = [];

  override async configure(settings: BackgroundServiceSettings): Promise<void> {
    this.calls.push('configure');
    // A planned failure stops the call before the inherited method, so the base class never sees
    // these settings.
    maybeFail(this.failing, 'configure');
    await super.configure(settings);
  }

  override async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    maybeFail(this.failing, 'isRunning');
    return super.isRunning();
  }

  override async start(): Promise<boolean> {
    this.calls.push('start');
    // Thrown before the inherited start, so a failed start does not run the entry point.
    maybeFail(this.failing, 'start');
    return super.start();
  }

  protected makeInstance(stop: () => void): BackgroundServiceInstance {
    // Read once for each instance: changing `isServiceHost` later affects only instances made
    // afterwards. `foreground` and `notificationInfo` live on the host and are shared by its
    // instances.
    const serviceHost = this.isServiceHost;
    return {
      isServiceHost: serviceHost,
      // When playing the web page nothing is subscribed, and the caller still gets a cancel
      // function, one that does nothing.
      on: (event, listener) => (serviceHost ? this.subscribe(event, listener) : () => {}),
      setAsForegroundService: async () => {
        // Stays false when playing the web page, so `setNotificationInfo` records nothing there.
        this.foreground = serviceHost;
      },
      setAsBackgroundService: async () => {
        this.foreground = false;
      },
      isForegroundService: async () => this.foreground,
      setNotificationInfo: async (info) => {
        // Information sent outside foreground mode is dropped without an error. Newest goes first,
        // so index 0 is what the notification shows now.
        if (this.foreground) this.notificationInfo.unshift({ ...info });
      },
      stopSelf: async () => {
        // Cleared before `stop`, so whatever reacts to the stop already finds the service out of
        // the foreground.
        this.foreground = false;
        stop();
      },
    };
  }
}

/**
 * Typed by the concrete classes, not the contracts, so tests can reach `calls`, `failing` and the
 * other controls.
 */
export interface FakeDeviceServices {
  notifications: MemoryNotifications;
  speech: FakeSpeech;
  vibration: FakeVibration;
  wakelock: RecordingChannel;
  links: RecordingLinks;
  clipboard: MemoryClipboard;
  liveActivities: FakeLiveActivities;
  backgroundHost: FakeBackgroundHost;
}

/**
 * Each call builds new objects, so no log or state carries over between tests. `appId` affects
 * only the wakelock channel's name.
 */
export function createFakeDeviceServices(appId = 'ai.zarn.app'): FakeDeviceServices {
  return {
    notifications: new MemoryNotifications(),
    speech: new FakeSpeech(),
    vibration: new FakeVibration(),
    wakelock: new RecordingChannel(appId),
    links: new RecordingLinks(),
    clipboard: new MemoryClipboard(),
    liveActivities: new FakeLiveActivities(),
    backgroundHost: new FakeBackgroundHost(),
  };
}
