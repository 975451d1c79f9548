export {
  type AnswerDeps,
  type AssistantReply,
  answerQuestion,
  MAX_CARDS,
  nearestStopName,
  type QuestionReading,
  readQuestion,
  type StopChoice,
  type StopPick,
  type StopPicks,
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
