export { AppState, type AppStateDeps, type Observer } from './appState';
