import './serviceAlerts.css';
import { useEffect, useState } from 'react';
import type { ServiceAlert } from '../../core/index';
import { useServices } from '../state/services';

export const ServiceAlertTexts = {
  heading: 'ဝန်ဆောင်မှု သတိပေးချက်များ',
} as const;

/** Alerts change slowly; a minute between asks is plenty. */
const REFRESH_MS = 60_000;

/**
 * The operator's service alerts in force for a route, a stop (its Burmese name), or the whole
 * network when neither is given. Shows nothing without alerts or without the server. The
 * texts come from the operator: shown as text only.
 */
export function ServiceAlerts({ routeId, stop }: { routeId?: string; stop?: string }) {
  const { api } = useServices();
  const [alerts, setAlerts] = useState<ServiceAlert[]>([]);

  useEffect(() => {
    if (!api) return;
    let open = true;
    const load = () =>
      api
        .fetchAlerts({ ...(routeId ? { routeId } : {}), ...(stop ? { stop } : {}) })
        .then((list) => open && setAlerts(list));
    void load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [api, routeId, stop]);

  if (alerts.length === 0) return null;
  return (
    <section className="service-alerts" aria-labelledby="service-alerts-heading" data-testid="service-alerts">
      <h2 id="service-alerts-heading" className="service-alerts__heading" lang="my">
        {ServiceAlertTexts.heading}
      </h2>
      <ul className="service-alerts__list">
        {alerts.map((a) => (
          <li key={a.id} className="service-alerts__item" data-testid="service-alert">
            <p className="service-alerts__header">{a.header}</p>
            {a.description !== '' && <p className="service-alerts__description">{a.description}</p>}
          </li>
        ))}
      </ul>
    </section>
  );
}
