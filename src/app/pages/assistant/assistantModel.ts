import { type AppServices, AssistantModel, walkLimitPreferenceFor } from '../../../core/index';

// One conversation per running app: the tab keeps it while the rider is elsewhere, and a
// remount of the screen (an error boundary's retry, a development double mount) finds it again.
const models = new WeakMap<AppServices, AssistantModel>();

export function assistantModelFor(services: AppServices): AssistantModel {
  let model = models.get(services);
  if (!model) {
    model = new AssistantModel({
      source: () => services.repo,
      location: services.location,
      addTripHistory: (label, subtitle) => services.store.addTripHistory(label, subtitle),
      walkLimitM: () => walkLimitPreferenceFor(services.platform.prefs).metres,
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
