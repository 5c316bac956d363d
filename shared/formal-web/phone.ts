// Only plain telephone numbers reach the dial pad: "*", "#", "," and letters would let the dialler run
// service codes, pauses or other addresses.

export function dialNumber(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!/^[\d+ ()-]+$/.test(text)) return '';
  const number = text.replace(/[ ()-]/g, '');
  return /^\+?\d{5,20}$/.test(number) ? number : '';
}
