import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { foldLatin, type StopOption, suggestStops } from '../../../core/index';
import { css } from '../../theme';
import { useUnicodeQuery } from './useUnicodeQuery';

export interface StopFieldProps {
  caption: string;
  choice: StopOption | null;
  /** The side's stop name when no choice stands for it (a recent search's texts, Near Me). */
  text?: string;
  /** Changes whenever the screen sets this side, so the input shows the side's new label. */
  sideKey: string;
  choices: readonly StopOption[];
  accent: number;
  hint: string;
  onChanged(choice: StopOption | null): void;
  /** The rider typed: a name not (yet) picked from the suggestions. */
  onTyped?(text: string): void;
  /**
   * The suggestions push the fields below them down instead of lying over them, so the
   * next field stays in reach while the list is open (the start field's list).
   */
  listInFlow?: boolean;
  extra?: ReactNode;
  testId?: string;
}

/**
 * One stop input with suggestions while typing. Typing alone changes nothing on the
 * screen: only a chosen suggestion (or emptying the input) is reported.
 */
export function StopField({
  caption,
  choice,
  text: sideText = '',
  sideKey,
  choices,
  accent,
  hint,
  onChanged,
  onTyped,
  listInFlow = false,
  extra,
  testId,
}: StopFieldProps) {
  const [text, setText] = useState(choice?.label ?? sideText);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const inputRef = useRef<HTMLInputElement>(null);
  const id = useId();
  const listId = `${id}-list`;
  const captionId = `${id}-caption`;

  // The screen set this side (a choice, the map, Near Me, swap): show its label.
  const labelNow = choice?.label ?? sideText;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new side value resets the input
  useEffect(() => {
    setText(labelNow);
    setOpen(false);
    setActive(-1);
  }, [sideKey]);

  // The suggestions are worked out in the key's own render: a fraction of a millisecond
  // even on a slow phone, so they land in the frame that echoes the key.
  // Zawgyi-typed text is read as Unicode; the known names settle unsure cases.
  const names = useMemo(() => choices.map((c) => c.name), [choices]);
  const query = useUnicodeQuery(text, names);
  const recent = useRecentSuggestions(choices);
  const suggestions = useMemo(
    () => (open && text.trim() ? recent(query) : NONE),
    [open, text, query, recent],
  );
  const shown = open && suggestions.length > 0;
  // Typed in Latin letters: each row adds its English name after the Burmese label.
  const latin = foldLatin(query) !== '';

  const choose = (c: StopOption) => {
    setOpen(false);
    setActive(-1);
    setText(c.label);
    onChanged(c);
  };

  // The list's handler stays one function, so typing alone never redraws the list.
  const chooseRef = useRef(choose);
  chooseRef.current = choose;
  const onChoose = useCallback((c: StopOption) => chooseRef.current(c), []);

  const onInput = (value: string) => {
    setText(value);
    setActive(-1);
    if (value === '') {
      setOpen(false);
      onChanged(null);
    } else {
      setOpen(true);
      onTyped?.(value);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (!shown) return;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      setActive((a) => (a + 1) % suggestions.length);
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive((a) => (a <= 0 ? suggestions.length - 1 : a - 1));
    } else if (e.key === 'Enter' && active >= 0) {
      e.preventDefault();
      choose(suggestions[active]);
    } else if (e.key === 'Escape') {
      setOpen(false);
    }
  };

  return (
    <div className="zarn-stop-field" data-testid={testId}>
      <div className="zarn-stop-field__head">
        <span id={captionId} className="zarn-stop-field__caption" lang="my">
          {caption}
        </span>
        {extra ? <span className="zarn-stop-field__extra">{extra}</span> : null}
      </div>
      <div className="zarn-stop-field__box">
        <span className="zarn-stop-field__accent" style={{ background: css(accent) }} aria-hidden="true" />
        <input
          ref={inputRef}
          className="zarn-stop-field__input"
          type="text"
          lang="my"
          value={text}
          placeholder={hint}
          autoComplete="off"
          spellCheck={false}
          role="combobox"
          aria-labelledby={captionId}
          aria-autocomplete="list"
          aria-expanded={shown}
          aria-controls={listId}
          aria-activedescendant={shown && active >= 0 ? `${listId}-${active}` : undefined}
          onChange={(e) => onInput(e.target.value)}
          onFocus={() => text && setOpen(true)}
          onBlur={() => setOpen(false)}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className={`zarn-stop-field__anchor${listInFlow ? ' zarn-stop-field__anchor--flow' : ''}`}>
        <SuggestionList
          listId={listId}
          captionId={captionId}
          suggestions={shown ? suggestions : NONE}
          active={active}
          latin={latin}
          onChoose={onChoose}
        />
      </div>
    </div>
  );
}

const NONE: readonly StopOption[] = [];

const RECENT_QUERIES = 64;

/**
 * `suggestStops` over the field's choices, remembering the last few queries: erasing a
 * slip goes back through texts just typed, and those keys cost nothing.
 */
function useRecentSuggestions(choices: readonly StopOption[]): (query: string) => readonly StopOption[] {
  return useMemo(() => {
    const seen = new Map<string, readonly StopOption[]>();
    return (query: string) => {
      let found = seen.get(query);
      if (found) {
        seen.delete(query);
      } else {
        found = suggestStops(query, choices);
        if (seen.size >= RECENT_QUERIES) seen.delete(seen.keys().next().value as string);
      }
      seen.set(query, found);
      return found;
    };
  }, [choices]);
}

interface SuggestionListProps {
  listId: string;
  captionId: string;
  /** Empty while the list is closed. */
  suggestions: readonly StopOption[];
  active: number;
  latin: boolean;
  onChoose(c: StopOption): void;
}

/**
 * The open list of suggestions. Its own memo: a key whose suggestions stay the same (the
 * list of recent answers hands back the same array) leaves the list alone.
 */
const SuggestionList = memo(function SuggestionList({
  listId,
  captionId,
  suggestions,
  active,
  latin,
  onChoose,
}: SuggestionListProps) {
  return (
    <div
      id={listId}
      className="zarn-suggestions"
      role="listbox"
      aria-labelledby={captionId}
      hidden={suggestions.length === 0}
    >
      {suggestions.map((c, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows hold no state; kept by place, a key changes their text instead of rebuilding them
          key={i}
          tabIndex={-1}
          id={`${listId}-${i}`}
          role="option"
          aria-selected={i === active}
          className={`zarn-suggestion${i === active ? ' zarn-suggestion--active' : ''}`}
          lang="my"
          // Keep the focus in the input while the pointer is down, so the tap lands.
          onPointerDown={preventDefault}
          onMouseDown={preventDefault}
          onClick={() => onChoose(c)}
          onKeyDown={(e) => e.key === 'Enter' && onChoose(c)}
        >
          {c.label}
          {latin && c.nameEn ? (
            <span lang="en" style={{ color: 'var(--zarn-muted)' }}>
              {` · ${c.nameEn}`}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
});

const preventDefault = (e: { preventDefault(): void }) => e.preventDefault();
