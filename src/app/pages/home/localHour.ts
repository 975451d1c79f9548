/** The phone's own hour (0–23) at a time: the device's time zone, as its clock shows it. */
export function deviceLocalHour(ms: number): number {
  return new Date(ms).getHours();
}
