export {
  FEEDBACK_CLOSE_AFTER_MS,
  type FeedbackFormDeps,
  FeedbackFormModel,
  FeedbackLabels,
  type FeedbackSender,
  FeedbackTexts,
} from './feedbackForm';
