export {
  type AnswerDeps,
  type AssistantReply,
  answerQuestion,
  MAX_CARDS,
  nearestStopName,
  readQuestion,
  zawgyiAware,
} from './answer';
export {
  type AssistantCardView,
  type AssistantDeps,
  AssistantModel,
  assistantCardView,
  type ChatMessage,
  REPLY_DELAY_MS,
} from './assistantModel';
export { type EnglishReading, type RoleHint, readEnglishNames } from './englishNames';
export { loadSuggestions } from './suggestions';
export { AssistantTexts, EXAMPLE_QUESTION, SELF_LOCATION_PATTERN } from './texts';
