export { AppState, type AppStateDeps, type Observer } from './appState';
export { LatestRequest } from './latestRequest';
