export { runsOn, type ServiceCalendars, ServiceDays } from './calendar';
export {
  addDays,
  clockText,
  localDate,
  MYANMAR_OFFSET_MIN,
  MYANMAR_TIMEZONE,
  parseGtfsDate,
  parseGtfsTime,
  serviceDayStart,
  TimeFormatError,
  weekday,
  zoneOffsetMin,
} from './clock';
export { minutesAway, type NextBus, nextDepartures } from './departures';
export { routesHash } from './routesHash';
export { routeDayLine, type StopDepartureRow, StopTimesTexts, stopDepartures } from './stopDepartures';
export { arrivalLabel, durationLabel, legTimeLabel, TIME_SOURCE_LABEL, waitLabel } from './texts';
export {
  type Departure,
  type PatternTimesJson,
  TIMETABLE_FORMAT,
  Timetable,
  TimetableError,
  type TimetableJson,
} from './timetable';
export { decodeTimetableText, TIMETABLE_ASSET_PATH, TimetableLoader } from './timetableLoad';
export {
  BUS_SPEED_KMH,
  durationMinutes,
  type LegTime,
  type LivePredictions,
  legKm,
  legPositions,
  type TimeSource,
  type TimeSources,
  type TripTime,
  TYPICAL_HEADWAY_MIN,
  tripTime,
  walkSeconds,
} from './tripTime';
export { TripTimer, type TripTimeView, tripTimeView } from './tripTimer';
