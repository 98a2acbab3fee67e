// The one home of the app's date and time texts. Month names are English in every language.

const monthAbbreviations = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The day header of a message list in local time, e.g. "05 Mar, 2024". */
export function formatDateHeader(date: Date): string {
  return `${twoDigits(date.getDate())} ${monthAbbreviations[date.getMonth()]}, ${date.getFullYear()}`;
}

/** Which day a header names: today or yesterday by name, any other day by its date. */
export type DayName = "today" | "yesterday" | "date";

/** Whether the local day of `date` is today or yesterday as seen at `now`, both in local time. */
export function dayNameOf(date: Date, now: Date): DayName {
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(date, now)) return "today";
  // Built from the calendar, not by taking 24 hours away, so a day of 23 or 25 hours counts once.
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return "yesterday";
  return "date";
}

/**
 * A message list's day header: "Today" and "Yesterday" in the user's language (the translation
 * keys `today` and `yesterday`), older days (and a clock ahead of ours) by their date.
 */
export function formatDayHeader(date: Date, now: Date, translate: (key: string) => string): string {
  const name = dayNameOf(date, now);
  return name === "date" ? formatDateHeader(date) : translate(name);
}

/** A 12-hour clock time in local time, e.g. "09:05 PM"; midnight is "12:00 AM". */
export function formatTime12h(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${twoDigits(hour12)}:${twoDigits(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/**
 * A length as the players write it: minutes and seconds with two digits each, and the hours in
 * front only when there are any (75 s read 01:15, 3725 s read 01:02:05).
 */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) - hours * 60;
  const rest = whole - Math.floor(whole / 60) * 60;
  const parts = hours > 0 ? [hours, minutes, rest] : [minutes, rest];
  return parts.map((part) => String(part).padStart(2, "0")).join(":");
}
