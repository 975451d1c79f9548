// The one entry of the platform-free core: every name the screens, the server and the
// tools use from it.
export * from './api/index';
export * from './appServices';
export * from './assistant/index';
export * from './browse/index';
export * from './burmese/index';
export * from './community/index';
export * from './config';
export * from './feedback/index';
export * from './home/index';
export * from './keep/index';
export * from './leaderboard/index';
export * from './records/index';
export * from './routeData/index';
export * from './routeDetail/index';
export * from './search/index';
export * from './services/index';
export * from './settings/index';
export * from './state/index';
export * from './times/index';
export * from './trip/index';
