import { memo, useMemo } from 'react';
import {
  assistantCardView,
  type ChatMessage,
  type SearchResult,
  AssistantTexts as T,
} from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { useServices } from '../../state/services';
import { tripTimerFor } from '../../state/tripTimer';
import { RouteBadge } from '../../ui/index';

/** One trip under an answer: its lines, then changes and distance; a tap opens its plan. */
export function AssistantTripCard({ result, onOpen }: { result: SearchResult; onOpen(): void }) {
  const view = assistantCardView(result);
  const services = useServices();
  // Timed when the answer is drawn; a message never changes, so neither does its time.
  const time = useMemo(() => tripTimerFor(services).view(result.steps), [services, result]);
  return (
    <button
      type="button"
      className="zarn-chat-card"
      onClick={onOpen}
      // The name holds every word the card shows, the time included (a label that left out
      // visible words would not answer to them for a rider who speaks to the phone).
      aria-label={[view.label, time.duration, time.arrival, time.sourceText].filter(Boolean).join('၊ ')}
      lang="my"
      data-testid="assistant-card"
    >
      <span className="zarn-chat-card__badges">
        {view.badges.map((b, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a route may serve two legs; legs never reorder
          <span key={`${i}-${b.routeId}`} className="zarn-chat-card__badge">
            {i > 0 ? <Icon name="chevron_right" size={16} className="zarn-chat-card__chevron" /> : null}
            <RouteBadge routeId={b.routeId} color={b.color} compact />
          </span>
        ))}
      </span>
      <span className="zarn-chat-card__meta">
        <Icon name="directions_walk" size={16} />
        <span data-testid="assistant-card-changes">{view.changes}</span>
        {view.distance ? (
          <>
            <Icon name="straighten" size={16} className="zarn-chat-card__ruler" />
            <span data-testid="assistant-card-distance">{view.distance}</span>
          </>
        ) : null}
        {view.walk ? (
          <span data-testid="assistant-card-walk" lang="my">
            {view.walk}
          </span>
        ) : null}
      </span>
      <span className="zarn-chat-card__time" data-testid="assistant-card-time" data-source={time.source}>
        {/* Spaces between the parts, so their words stay words for a screen reader's reading. */}
        <span className="zarn-chat-card__duration">{time.duration}</span> <span>{time.arrival}</span>{' '}
        <span className="zarn-chat-card__source">{time.sourceText}</span>
      </span>
    </button>
  );
}

export interface BubbleProps {
  message: ChatMessage;
  canSpeak: boolean;
  onSpeak(message: ChatMessage): void;
  onOpen(result: SearchResult): void;
  /** A "which one?" button was pressed: the index of the choice in the message. */
  onChoose(message: ChatMessage, index: number): void;
}

/**
 * A message: the rider's on the right in amber, the assistant's on the left, its trips
 * beneath. Messages never change, so a long conversation draws only what is new.
 */
export const ChatBubble = memo(function ChatBubble({
  message,
  canSpeak,
  onSpeak,
  onOpen,
  onChoose,
}: BubbleProps) {
  const mine = message.role === 'user';
  return (
    <div
      className={`zarn-chat-row zarn-chat-row--${message.role}`}
      data-testid="chat-message"
      data-role={message.role}
    >
      <div className={`zarn-bubble zarn-bubble--${message.role}`}>
        <p className="zarn-bubble__text" data-testid="chat-text" lang={mine ? undefined : 'my'}>
          {message.text}
        </p>
        {!mine && canSpeak ? (
          <button
            type="button"
            className="zarn-bubble__speak"
            aria-label={T.speak}
            title={T.speak}
            onClick={() => onSpeak(message)}
            data-testid="chat-speak"
          >
            <Icon name="volume_up" size={18} />
          </button>
        ) : null}
      </div>
      {message.results && message.results.length > 0 ? (
        <div className="zarn-chat-cards">
          {message.results.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an answer's trips never change
            <AssistantTripCard key={i} result={r} onOpen={() => onOpen(r)} />
          ))}
        </div>
      ) : null}
      {message.choices && message.choices.length > 0 ? (
        <fieldset className="zarn-chat-choices" aria-label={T.choicesLabel} lang="my">
          {message.choices.map((c, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: an answer's choices never change
              key={i}
              type="button"
              className="zarn-chat-choice"
              onClick={() => onChoose(message, i)}
              data-testid="assistant-choice"
            >
              {c.label}
            </button>
          ))}
        </fieldset>
      ) : null}
    </div>
  );
});
