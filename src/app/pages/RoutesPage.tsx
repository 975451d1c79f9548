import './routes/routes.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type BusRoute, shownRoutes, RoutesTexts as T } from '../../core/index';
import { Icon } from '../icons/Icon';
import { Nav, useScreenContext } from '../nav/Nav';
import { useAppState } from '../state/services';
import { RouteCard } from './routes/RouteCard';

/** Cards built at first and added each time the end of the list comes near. */
export const ROUTES_CHUNK = 10;
/** How far below the view the list grows, so scrolling never meets its end. */
const GROW_MARGIN_PX = 800;

/**
 * The routes tab: a search field and every route that passes it, favourites first. The
 * list is built in chunks as it scrolls, and each keystroke starts it again from the first
 * chunk, so typing redraws a screenful of cards, not all of them.
 */
export function RoutesPage() {
  const state = useAppState();
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  const network = state.repo.network;
  const favs = state.favRoutes;
  const favVersion = state.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: favourites change in place; `version` marks it
  const shown = useMemo(
    () => shownRoutes(network, query, (id) => favs.has(id)),
    [network, query, favs, favVersion],
  );

  const [built, setBuilt] = useState({ query, count: ROUTES_CHUNK });
  const count = built.query === query ? built.count : ROUTES_CHUNK;
  const visible = shown.length > count ? shown.slice(0, count) : shown;
  const more = visible.length < shown.length;

  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // Whether the list is scrolled at all, noted as it scrolls: reading scrollTop while typing
  // would force a layout of the new cards before their frame.
  const scrolled = useRef(false);

  // A new query shows its first results, wherever the list was scrolled to.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new query
  useLayoutEffect(() => {
    if (!scrolled.current || !scroller.current) return;
    scroller.current.scrollTop = 0;
    scrolled.current = false;
  }, [query]);

  // A new observer for each chunk: it reports at once whether the end is still near.
  useEffect(() => {
    const root = scroller.current;
    const end = sentinel.current;
    if (!more || !root || !end || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        setBuilt({ query, count: count + ROUTES_CHUNK });
      },
      { root, rootMargin: `0px 0px ${GROW_MARGIN_PX}px 0px` },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, query, count]);

  const onOpen = useCallback((route: BusRoute) => Nav.openRoute(context, route), [context]);
  const onStar = useCallback((routeId: string) => void state.toggleFavRoute(routeId), [state]);

  return (
    <div className="zarn-routes" data-testid="routes-page">
      <div className="zarn-routes__search">
        <label className="zarn-routes__field">
          <Icon name="search" size={20} />
          <input
            type="search"
            className="zarn-routes__input"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setBuilt({ query: e.target.value, count: ROUTES_CHUNK });
            }}
            placeholder={T.searchHint}
            aria-label={T.searchHint}
            lang="my"
            autoComplete="off"
            enterKeyHint="search"
            data-testid="routes-search"
          />
        </label>
      </div>
      <div
        ref={scroller}
        className="zarn-routes__scroller"
        onScroll={(e) => {
          scrolled.current = e.currentTarget.scrollTop > 0;
        }}
      >
        <ul
          className="zarn-routes__list"
          data-testid="routes-list"
          data-query={query}
          data-shown={shown.length}
        >
          {visible.map((route) => (
            <RouteCard
              key={route.id}
              route={route}
              favourite={favs.has(route.id)}
              onOpen={onOpen}
              onStar={onStar}
            />
          ))}
        </ul>
        {more ? <div ref={sentinel} className="zarn-routes__more" aria-hidden="true" /> : null}
        {shown.length === 0 && network.routes.length > 0 ? (
          <p className="zarn-routes__empty" role="status" lang="my" data-testid="routes-empty">
            {T.noneFound}
          </p>
        ) : null}
      </div>
    </div>
  );
}
