/**
 * Wall-clock arithmetic in a named (IANA) time zone, worked out with the platform's own zone
 * data: offsets, local midnights and ISO 8601 times with their offset.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether `zone` names a time zone the platform knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  // Names only ("Etc/GMT-8" included); an offset such as "+08:00" is no IANA zone.
  if (zone.length > 64 || !/^[A-Za-z][\w+-]*(?:\/[\w+-]+)*$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const SLOT_MS = 15 * 60_000;
const cache = new Map<string, number>();

function offsetUncached(zone: string, at: number): number {
  const parts = formatterOf(zone).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return wall - Math.floor(at / 1000) * 1000;
}

/**
 * The zone's offset from UTC at `at`, in ms (Asia/Shanghai: +8 h). Zones change their offset
 * only on quarter hours of UTC, so it is looked up once per quarter hour.
 */
export function offsetAt(zone: string, at: number): number {
  const slot = Math.floor(at / SLOT_MS) * SLOT_MS;
  const recent = lastSlot.get(zone);
  if (recent && recent.slot === slot) return recent.offset;
  const key = zone + '@' + slot;
  let offset = cache.get(key);
  if (offset === undefined) {
    if (cache.size > 100_000) cache.clear();
    offset = offsetUncached(zone, slot);
    cache.set(key, offset);
  }
  lastSlot.set(zone, { slot, offset });
  return offset;
}

/** The last quarter hour asked of each zone: readings come in order, so most asks repeat it. */
const lastSlot = new Map<string, { slot: number; offset: number }>();

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wall-clock fields of `at` in the zone, as the UTC fields of the returned Date. */
export function wallClock(zone: string, at: number): Date {
  return new Date(at + offsetAt(zone, at));
}

/** The local date of `at` in the zone, "2026-10-25". */
export function localDate(zone: string, at: number): string {
  return wallClock(zone, at).toISOString().slice(0, 10);
}

function offsetText(offset: number): string {
  const minutes = Math.round(offset / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return sign + pad(Math.floor(abs / 60)) + ':' + pad(abs % 60);
}

/**
 * `at` as an ISO 8601 time in the zone with its offset, "2026-10-25T02:30:00+02:00"; with
 * `millis` the milliseconds too.
 */
export function isoTime(zone: string, at: number, millis = false): string {
  const offset = offsetAt(zone, at);
  const wall = new Date(at + offset).toISOString();
  return (millis ? wall.slice(0, 23) : wall.slice(0, 19)) + offsetText(offset);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a calendar date "YYYY-MM-DD" that exists. */
export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The date `days` after the date "YYYY-MM-DD". */
export function addDays(date: string, days: number): string {
  const d = new Date(date + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * The first instant of the local date "YYYY-MM-DD" in the zone: its midnight, or where a
 * clock change skips midnight, the first local time that exists that day.
 */
export function startOfDay(zone: string, date: string): number {
  const wall = Date.parse(date + 'T00:00:00Z');
  // The offset at the answer is the offset near it: two rounds settle it.
  let at = wall - offsetAt(zone, wall);
  at = wall - offsetAt(zone, at);
  // A midnight that does not exist lands on the day before: step to the day's first minute.
  while (localDate(zone, at) < date) at += 60_000;
  while (localDate(zone, at - 1) === date) at -= 60_000;
  return at;
}

/** The local day "YYYY-MM-DD" as [start, end) in ms; 23, 24 or 25 hours long. */
export function dayRange(zone: string, date: string): { start: number; end: number } {
  return { start: startOfDay(zone, date), end: startOfDay(zone, addDays(date, 1)) };
}
