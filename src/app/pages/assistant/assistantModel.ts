import { type AppServices, AssistantModel, walkLimitPreferenceFor } from '../../../core/index';

// One conversation per running app: the tab keeps it while the rider is elsewhere, and a
// remount of the screen (an error boundary's retry, a development double mount) finds it again.
const models = new WeakMap<AppServices, AssistantModel>();

export function assistantModelFor(services: AppServices): AssistantModel {
  let model = models.get(services);
  if (!model) {
    // Asked now, so the stored limit has loaded before the first question.
    const walkLimit = walkLimitPreferenceFor(services.platform.prefs);
    model = new AssistantModel({
      source: () => services.repo,
      location: services.location,
      addTripHistory: (label, subtitle) => services.store.addTripHistory(label, subtitle),
      walkLimitM: () => walkLimit.metres,
      clock: services.platform.clock,
      speech: {
        available: () => services.notify.checkBurmeseTtsAvailability(),
        speak: (text) => services.notify.speak(text),
      },
    });
    models.set(services, model);
  }
  return model;
}
