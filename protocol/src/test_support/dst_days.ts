// The 2026 daylight-saving days of the time zones the tests run in: [spring forward, fall back] as
// [year, month (1-12), day].
export const DST_DAYS: Record<string, [[number, number, number], [number, number, number]]> = {
  'Europe/Berlin': [
    [2026, 3, 29],
    [2026, 10, 25],
  ],
  'America/New_York': [
    [2026, 3, 8],
    [2026, 11, 1],
  ],
  'America/Los_Angeles': [
    [2026, 3, 8],
    [2026, 11, 1],
  ],
  'Australia/Sydney': [
    [2026, 10, 4],
    [2026, 4, 5],
  ],
};
