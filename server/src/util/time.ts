// The date-time texts the client parses and members' dates are stored in, in local time.

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD hh:mm:ss", the form `vip_end_datetime` and other date-times are given in. */
export function localDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Local date-time text YYYY-MM-DD HH:MM:SS of Unix seconds, as the client parses it. */
export function dateTimeText(sec: number): string {
  return localDateTime(new Date(sec * 1000));
}

/** Now, in Unix seconds, as rows store it. */
export const nowS = () => Math.floor(Date.now() / 1000);
