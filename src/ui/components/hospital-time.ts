// Dates and times as the hospital reads them on every screen: DD/MM/YYYY HH:MM on the clock of
// São Paulo, whatever zone the workstation is set to, and calendar days as DD/MM/YYYY.

export const HOSPITAL_ZONE = 'America/Sao_Paulo';

const PARTS = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: HOSPITAL_ZONE,
});

/** An instant as "DD/MM/YYYY HH:MM" in the hospital's time; a text that is no instant, as it is. */
export function hospitalDateTime(value: string): string {
  const time = Date.parse(value);
  if (value === '' || Number.isNaN(time)) return value;
  const part = Object.fromEntries(PARTS.formatToParts(time).map((p) => [p.type, p.value]));
  return `${part.day}/${part.month}/${part.year} ${part.hour}:${part.minute}`;
}

/** Today's date in the hospital (YYYY-MM-DD). */
export function hospitalToday(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: HOSPITAL_ZONE }).format(now);
}

/** A calendar day YYYY-MM-DD as DD/MM/YYYY; anything else as it is. */
export function dayText(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : day;
}

/** A calendar day or an instant, as the screens show it ("—" when empty). */
export function dateOrTimeText(value: string): string {
  if (value === '') return '—';
  return /^\d{4}-\d{2}-\d{2}$/.test(value) ? dayText(value) : hospitalDateTime(value);
}
