// Made on first use: building an en-IN formatter costs a share of the app's start.
let timeOfDay: Intl.DateTimeFormat | undefined;

/** "03:04 pm" in the device's time zone; "" for a missing or unreadable time. */
export function formatChatTime(value: string | number | undefined): string {
  if (value === undefined || value === '') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? ''
    : (timeOfDay ??= new Intl.DateTimeFormat('en-IN', {
        hour: '2-digit',
        minute: '2-digit',
        hour12: true,
      })).format(date);
}

/** First character (a whole emoji counts as one) in capitals. */
export function initialOf(text: string | undefined, fallback: string): string {
  const first = Array.from(text ?? '')[0];
  return first ? first.toUpperCase() : fallback;
}
