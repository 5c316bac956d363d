// The line a record shows for its weather, apart from the capture so that mapping a snapshot loads only this.

export const NO_WEATHER = '未获取';

/** The line a form and a record show for a weather value; "未获取" without one. */
export function serviceWeatherText(weather: unknown): string {
  if (!weather || typeof weather !== 'object') return NO_WEATHER;
  const { summary, temperature, wind } = weather as Record<string, unknown>;
  return [
    typeof summary === 'string' ? summary : '',
    typeof temperature === 'number' && Number.isFinite(temperature) ? `${String(temperature)}℃` : '',
    typeof wind === 'string' && wind !== '' ? `风速${wind}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}
