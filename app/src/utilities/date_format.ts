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

/** A length of time as "mm:ss", with hours in front once there are any ("01:02:05"). */
export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const clock = `${twoDigits(Math.floor(total / 60) % 60)}:${twoDigits(total % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${clock}` : clock;
}
