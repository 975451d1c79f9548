/*
 * Draws a conversation that lives in a model looked up from the services, so leaving the tab does
 * not lose it. The page redraws when the model notifies and its version has changed. A pressed
 * chip or a submitted form goes to the model's send, and the question, the busy row and the answer
 * come back through that redraw. Cards lead out to the trip plan, and a choice between stops goes
 * back into the model.
 */
import './assistant/assistant.css';
import { useCallback, useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { type ChatMessage, type SearchResult, AssistantTexts as T } from '../../core/index';
import { Icon } from '../icons/Icon';
import { Nav, useScreenContext } from '../nav/Nav';
import { useAppState, useServices } from '../state/services';
import { QuickQueryChips } from '../ui/index';
import { assistantModelFor } from './assistant/assistantModel';
import { ChatBubble } from './assistant/Bubbles';
import { useScrollToEnd } from './assistant/scrollToEnd';

/** The assistant tab: a conversation that finds trips from a question in free text. */
export function AssistantPage() {
  const services = useServices();
  const state = useAppState();
  const context = useScreenContext();
  // Runs on every render and must give the same model for the same services: a new one would
  // restart the effects below and drop the conversation.
  const model = assistantModelFor(services);
  // The snapshot is a number compared by value, so a change inside the model that leaves the
  // version alone is not drawn by this subscription.
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  const inputId = useId();
  const listRef = useRef<HTMLDivElement>(null);
  useScrollToEnd(listRef, model.scrollTick);
  // These handlers keep their identity while the model and context stay the same, so a redraw
  // hands each bubble the same functions.
  const speak = useCallback((message: ChatMessage) => model.speak(message), [model]);
  const open = useCallback((result: SearchResult) => Nav.openRoutePlan(context, result.steps), [context]);
  // Passes the message's id with the index, since an index means something only within its own
  // message. The promise is dropped, so nothing here catches a failure.
  const choose = useCallback((m: ChatMessage, index: number) => void model.choose(m.id, index), [model]);

  // The tab is built under the splash, before the network is in: the examples wait for it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the state may bring the stops
  useEffect(() => model.ensureSuggestions(), [model, state.version]);
  // A voice may install or its list load late: look again after each answer until one is there.
  const answers = model.messages.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: look again once per new message
  useEffect(() => void model.checkVoice(), [model, answers]);

  return (
    <div className="zarn-assistant" data-testid="assistant">
      <div
        ref={listRef}
        className="zarn-assistant__list"
        role="log"
        aria-live="polite"
        aria-relevant="additions"
        aria-label={T.listLabel}
        aria-busy={model.busy}
        data-testid="chat-list"
        data-messages={model.messages.length}
      >
        {model.messages.map((m) => (
          <ChatBubble
            key={m.id}
            message={m}
            canSpeak={model.canSpeak}
            onSpeak={speak}
            onOpen={open}
            onChoose={choose}
          />
        ))}
        {model.busy ? (
          <div className="zarn-chat-row zarn-chat-row--assistant" data-testid="chat-busy">
            <span className="zarn-spinner" aria-hidden="true" />
            <span className="zarn-assistant__sr" lang="my">
              {T.thinking}
            </span>
          </div>
        ) : null}
      </div>
      {model.suggestions.length > 0 ? (
        <div className="zarn-assistant__chips" data-testid="assistant-chips" lang="my">
          <QuickQueryChips queries={model.suggestions} onSelect={(q) => void model.send(q)} />
        </div>
      ) : null}
      <form
        className="zarn-assistant__bar"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // With no argument the model sends the text of its own input field; the chips pass their
          // text instead.
          void model.send();
        }}
      >
        <label htmlFor={inputId} className="zarn-assistant__sr" lang="my">
          {T.inputHint}
        </label>
        <input
          id={inputId}
          className="zarn-assistant__input"
          type="text"
          enterKeyHint="send"
          autoComplete="off"
          placeholder={T.inputHint}
          value={model.input}
          onChange={(e) => model.setInput(e.target.value)}
          data-testid="assistant-input"
        />
        <button
          type="submit"
          className="zarn-assistant__send"
          aria-label={T.send}
          title={T.send}
          data-testid="assistant-send"
        >
          <Icon name="send" size={22} />
        </button>
      </form>
    </div>
  );
}
