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

/** A 12-hour clock time in local time, e.g. "09:05 PM"; midnight is "12:00 AM". */
export function formatTime12h(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${twoDigits(hour12)}:${twoDigits(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}
