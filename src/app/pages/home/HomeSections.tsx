/*
 * Draws the blocks of the home screen from data handed in, with text, icons and colours taken from
 * shared tables. None of the components keeps state: a tap goes out through a callback, and the
 * caller answers by rendering with new props. Parts with nothing to show, such as an absent hint,
 * an error or an empty list, are left out of the page rather than drawn blank. The sections name
 * themselves through fixed element ids, so each should be on a page only once.
 */
import {
  type BusStop,
  HOME_TIPS,
  historyIcon,
  type NearestStopRow,
  type Suggestion,
  HomeTexts as T,
  type TripHistoryItem,
} from '../../../core/index';
import { Icon } from '../../icons/Icon';
import type { IconName } from '../../icons/names';
import { TabIndex } from '../../shell/tabs';
import { AppTheme, useThemeName } from '../../theme';
import { Pill, RouteBadge, UI } from '../../ui/index';

interface QuickAction {
  icon: IconName;
  label: string;
  /**
   * Becomes the label's `lang` attribute, which lets a screen reader choose the right voice for a
   * mixed row of Burmese and English tiles.
   */
  lang: 'my' | 'en';
  /** Modifier of the tile's square, whose colour the style sheet gives. */
  tone: 'navy' | 'amber' | 'dark-amber' | 'assistant';
  /**
   * The value handed to `onSelect` on a tap. It is also the tile's React key, so two tiles must
   * not share a tab.
   */
  tab: number;
}

/**
 * Tiles appear in this order. A `tone` added here also needs its `zarn-home__square--` rule in the
 * style sheet, because the class name is built from it.
 */
const QUICK_ACTIONS: readonly QuickAction[] = [
  { icon: 'search', label: T.findRoute, lang: 'my', tone: 'navy', tab: TabIndex.findRoute },
  { icon: 'directions_bus', label: T.routes, lang: 'my', tone: 'amber', tab: TabIndex.routes },
  { icon: 'campaign', label: T.zarnNew, lang: 'en', tone: 'dark-amber', tab: TabIndex.zarnNew },
  { icon: 'chat_bubble', label: T.assistant, lang: 'en', tone: 'assistant', tab: TabIndex.assistant },
];

/**
 * Only reports the tab number of the tapped tile; switching the screen is left to `onSelect`.
 */
export function QuickActions({ onSelect }: { onSelect(tab: number): void }) {
  return (
    <ul className="zarn-home__actions" data-testid="home-actions">
      {QUICK_ACTIONS.map((a) => (
        <li key={a.tab}>
          <button
            type="button"
            className="zarn-home__action"
            style={UI.card()}
            onClick={() => onSelect(a.tab)}
            data-testid="home-action"
            data-tab={a.tab}
          >
            <span className={`zarn-home__square zarn-home__square--${a.tone}`}>
              <Icon name={a.icon} filled size={22} />
            </span>
            <span className="zarn-home__action-label" lang={a.lang}>
              {a.label}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Only the kind `morning` is tested: it gets the work icon, and any other kind falls to the home
 * icon, so a newly added kind would show a house until it has a case here. The whole card is one
 * button, which is why its inner parts are spans: a button may not hold block elements.
 */
export function SuggestionCard({ suggestion, onOpen }: { suggestion: Suggestion; onOpen(): void }) {
  return (
    <button
      type="button"
      className="zarn-home__suggestion"
      onClick={onOpen}
      data-testid="home-suggestion"
      data-kind={suggestion.kind}
    >
      <span className="zarn-home__suggestion-square">
        <Icon name={suggestion.kind === 'morning' ? 'work' : 'home'} size={22} />
      </span>
      <span className="zarn-home__suggestion-text" lang="my">
        <span className="zarn-home__suggestion-title">{suggestion.title}</span>
        <span className="zarn-home__suggestion-subtitle">{suggestion.subtitle}</span>
      </span>
      <Icon name="arrow_forward" size={20} className="zarn-home__suggestion-arrow" />
    </button>
  );
}

export interface NearestStopsCardProps {
  /**
   * The locate button's text, shown as given. The card does not change it by state, so the caller
   * words it for the first try, the wait and the repeat.
   */
  label: string;
  /**
   * While true the button is disabled, so a second request can't be started from here, and the
   * spinner takes the icon's place beside the label.
   */
  locating: boolean;
  /**
   * Changes only the button's look, through the `--again` class. It does not decide whether the
   * stops are shown; `rows` alone does that.
   */
  located: boolean;
  /**
   * Independent of `error`: when both are set, both paragraphs are drawn, the hint first. Null and
   * an empty string alike draw nothing.
   */
  hint: string | null;
  /**
   * Drawn with the `alert` role, so a screen reader speaks it as soon as it appears.
   */
  error: string | null;
  /**
   * Shown in the order given, with no sorting or limit here. Stop ids must be unique, being the
   * React keys, and `distance` arrives as finished text. A stop without routes keeps its row and
   * shows the `noRoutes` text where the badges would be.
   */
  rows: readonly NearestStopRow[];
  onLocate(): void;
  onOpenStop(stop: BusStop): void;
}

export function NearestStopsCard(p: NearestStopsCardProps) {
  // The pills take their colours as props rather than from the style sheet, so the palette is read
  // through the theme hook at each render.
  const { palette } = AppTheme[useThemeName()];
  return (
    <section
      className="zarn-home__nearest"
      style={UI.card()}
      data-testid="home-nearest"
      aria-labelledby="zarn-home-nearest-title"
    >
      <div className="zarn-home__nearest-head">
        <span className="zarn-home__nearest-square">
          <Icon name="my_location" size={18} />
        </span>
        <h3 id="zarn-home-nearest-title" className="zarn-home__nearest-title" lang="my">
          {T.nearestTitle}
        </h3>
        <button
          type="button"
          className={`zarn-home__locate${p.located ? ' zarn-home__locate--again' : ''}`}
          disabled={p.locating}
          aria-busy={p.locating}
          onClick={p.onLocate}
          data-testid="home-locate"
          lang="my"
        >
          {p.locating ? (
            <span className="zarn-spinner zarn-home__locate-spinner" aria-hidden="true" />
          ) : (
            <Icon name="my_location" size={13} />
          )}
          {p.label}
        </button>
      </div>
      {p.hint ? (
        <p className="zarn-home__nearest-hint" lang="my">
          {p.hint}
        </p>
      ) : null}
      {p.error ? (
        <p className="zarn-home__nearest-error" role="alert" lang="my" data-testid="home-locate-error">
          {p.error}
        </p>
      ) : null}
      {p.rows.length > 0 ? (
        <ul className="zarn-home__stops" data-testid="home-stops">
          {p.rows.map((row) => (
            <li key={row.stop.id}>
              <button
                type="button"
                className="zarn-home__stop"
                onClick={() => p.onOpenStop(row.stop)}
                data-testid="home-stop"
                data-stop-id={row.stop.id}
              >
                <Icon name="location_on" filled size={18} className="zarn-home__pin" />
                <span className="zarn-home__stop-main">
                  <span className="zarn-home__stop-name" lang="my">
                    {row.stop.nameMm}
                  </span>
                  <span className="zarn-home__stop-routes">
                    {row.routes.length === 0 ? (
                      <span className="zarn-home__no-routes" lang="my">
                        {T.noRoutes}
                      </span>
                    ) : (
                      row.routes.map((r) => <RouteBadge key={r.id} routeId={r.id} color={r.color} compact />)
                    )}
                  </span>
                </span>
                <span data-testid="home-stop-distance">
                  <Pill text={row.distance} background={palette.lightAmber} foreground={palette.darkAmber} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Tips come from the constant `HOME_TIPS` and lead nowhere when tapped. Titles serve as React
 * keys, so no two tips may have the same one.
 */
export function TipCards() {
  return (
    <section className="zarn-home__tips" aria-labelledby="zarn-home-tips-title">
      <h3 id="zarn-home-tips-title" className="zarn-home__heading" lang="my">
        {T.tipsHeading}
      </h3>
      <ul className="zarn-home__tip-list">
        {HOME_TIPS.map((tip) => (
          <li key={tip.title} className="zarn-home__tip" style={UI.card()}>
            <span className="zarn-home__tip-square">
              <Icon name={tip.icon} size={18} />
            </span>
            <span className="zarn-home__tip-text" lang="my">
              <span className="zarn-home__tip-title">{tip.title}</span>
              <span className="zarn-home__tip-body">{tip.body}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface RecentSearchesProps {
  items: readonly TripHistoryItem[];
  /**
   * Called for each item during every render, so it should be quick and free of side effects. The
   * age on screen is as old as the last render, since no timer here refreshes it.
   */
  ageOf(item: TripHistoryItem): string;
  onOpen(item: TripHistoryItem): void;
  /**
   * Gets the whole item. The remove button sits beside the opening button, not inside it, so a tap
   * on it can't open the search as well and needs no `stopPropagation`.
   */
  onRemove(item: TripHistoryItem): void;
  /**
   * Runs straight from the tap; if a question should come first, the caller has to ask it.
   */
  onClear(): void;
}

export function RecentSearches({ items, ageOf, onOpen, onRemove, onClear }: RecentSearchesProps) {
  // With no searches the heading and the clear button go too. An entry without a subtitle drops
  // that line, and its remove button's name loses the arrow part: label A with subtitle B is read
  // as “A → B”, without one as just “A”.
  if (items.length === 0) return null;
  return (
    <section className="zarn-home__recent" data-testid="home-recent" aria-labelledby="zarn-home-recent-title">
      <div className="zarn-home__recent-head">
        <h3 id="zarn-home-recent-title" className="zarn-home__heading" lang="my">
          {T.recentHeading}
        </h3>
        <button
          type="button"
          className="zarn-home__clear"
          onClick={onClear}
          lang="my"
          data-testid="home-recent-clear"
        >
          <Icon name="delete" size={16} />
          {T.clearRecent}
        </button>
      </div>
      <ul className="zarn-home__recent-list">
        {items.map((item) => (
          <li
            key={item.id}
            className="zarn-home__entry"
            style={UI.card()}
            data-testid="home-recent-entry"
            data-entry-id={item.id}
          >
            <button type="button" className="zarn-home__entry-open" onClick={() => onOpen(item)} lang="my">
              <Icon name={historyIcon(item.type)} size={18} className="zarn-home__entry-icon" />
              <span className="zarn-home__entry-text">
                <span className="zarn-home__entry-label">{item.label}</span>
                {item.subtitle ? <span className="zarn-home__entry-subtitle">{item.subtitle}</span> : null}
                <span className="zarn-home__entry-age">{ageOf(item)}</span>
              </span>
            </button>
            <button
              type="button"
              className="zarn-icon-button zarn-home__entry-remove"
              aria-label={`${T.clearRecent}: ${item.label}${item.subtitle ? ` → ${item.subtitle}` : ''}`}
              lang="my"
              onClick={() => onRemove(item)}
              data-testid="home-recent-remove"
            >
              <Icon name="close" size={18} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
