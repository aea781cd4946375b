// Calendar days of the voucher: the issuing moment's date in the fiscal time zone (Caracas), whatever the
// phone's own zone, written and read as "AAAA-MM-DD", shown as "DD/MM/AAAA".

export type CalendarDay = { year: number; month: number; day: number };

const two = (n: number) => String(n).padStart(2, '0');

// Building a formatter costs far more than formatting (every registration asks for the day): one per zone.
const dayFormats = new Map<string, Intl.DateTimeFormat | null>();

function dayFormat(timeZone: string): Intl.DateTimeFormat | null {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      });
    } catch {
      // An engine without the zone.
      format = null;
    }
    // Zones come from settings and the phone: few, but a bound keeps a stray caller from growing it.
    if (dayFormats.size >= 32) dayFormats.clear();
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** The calendar day of a moment in a time zone; the phone's own day if the zone cannot be used. */
export function dayIn(now: Date, timeZone: string): CalendarDay {
  const format = dayFormat(timeZone);
  if (format) {
    try {
      const parts = format.formatToParts(now);
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const day = { year: part('year'), month: part('month'), day: part('day') };
      if ([day.year, day.month, day.day].every(Number.isInteger)) return day;
    } catch {
      // An invalid date: fall through.
    }
  }
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/**
 * The day it is in that zone as the date picker gives a day: noon of it on the device's calendar, so that
 * a desk in another zone still starts its lines on the vouchers' day.
 */
export function pickedDayIn(now: Date, timeZone: string): Date {
  const { year, month, day } = dayIn(now, timeZone);
  const noon = new Date(2000, 0, 1, 12);
  noon.setFullYear(year, month - 1, day);
  return noon;
}

/** "AAAA-MM-DD". */
export const isoDay = ({ year, month, day }: CalendarDay): string =>
  `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;

/** The day a text begins with ("2026-12-23" or "2026-12-23 21:30:00"); none when it is no date. */
export function dayOf(text: unknown): CalendarDay | null {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const check = new Date(year, month - 1, day);
  return check.getMonth() === month - 1 && check.getDate() === day ? { year, month, day } : null;
}

/** "DD/MM/AAAA": the one date form of screens and vouchers, whatever the phone's language. */
export const shortDayText = ({ year, month, day }: CalendarDay): string =>
  `${two(day)}/${two(month)}/${String(year).padStart(4, '0')}`;

/** The phone's local calendar day of a moment (the one a date picker showed). */
export const localDay = (date: Date): CalendarDay => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/** A stored date ("2026-12-25" or "2026-12-25 10:30:00") as "DD/MM/AAAA"; a text that is no date as it is. */
export const dayTextOf = (value: unknown): string => {
  const day = dayOf(value);
  if (day) return shortDayText(day);
  return value === null || value === undefined ? '' : String(value);
};

/** An ISO date `AAAA-MM-DD` that is a real day, else nothing. */
export function checkedIso(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const iso = `${match[1]}-${match[2]}-${match[3]}`;
  const date = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === iso ? iso : null;
}

const realDay = (year: number, month: number, day: number): CalendarDay | null => {
  const check = new Date(year, month - 1, day, 12);
  return check.getFullYear() === year && check.getMonth() === month - 1 && check.getDate() === day
    ? { year, month, day }
    : null;
};

/**
 * A day written the Venezuelan way, day first: "7/3/2026", "07-03-2026", "07.03.26" (two-digit years are
 * of this century); or "2026-03-07". Nothing when the text is no real day ("31/02/2026", "03/2026").
 */
export function readDayText(text: string): CalendarDay | null {
  const t = text.trim();
  const yearFirst = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (yearFirst) return realDay(Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3]));
  const dayFirst = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{2}|\d{4})$/.exec(t);
  if (!dayFirst) return null;
  const year = Number(dayFirst[4]) + (dayFirst[4].length === 2 ? 2000 : 0);
  return realDay(year, Number(dayFirst[3]), Number(dayFirst[1]));
}
