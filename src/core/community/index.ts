export { DEFAULT_UPDATE_TYPE, UpdateMeta, type UpdateMetaEntry } from './updateMeta';
