export { FEED_CACHE_KEY, type FeedDeps, FeedModel, FeedTexts, type WaitingReport } from './feedModel';
export {
  type PostOutcome,
  type PostSheetDeps,
  PostSheetModel,
  PostSheetTexts,
} from './postSheetModel';
export { DEFAULT_UPDATE_TYPE, UpdateMeta, type UpdateMetaEntry } from './updateMeta';
