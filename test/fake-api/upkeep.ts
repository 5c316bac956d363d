// The upkeep endpoints of the fake API: the phone's error-log upload and the weather of a service visit. Tests
// edit `UpkeepData` to shape the replies and read what the app sent.
import type { FakeAccount, FakeReply, Route, RouteContext } from './server';

export const UPKEEP_ROUTE_NAMES = ['client-log', 'weather.config', 'weather'] as const;

export interface ClientLogBatch {
  actorId: string;
  entries: unknown[];
}

export interface UpkeepData {
  /** Every error-log batch the app sent, in order. */
  clientLogs: ClientLogBatch[];
  /** The `saved` count answered; null answers the number of entries sent. */
  saved: number | null;
  /** What `GET /weather/config` answers. */
  weatherConfig: Record<string, unknown>;
  /** What `POST /weather` answers; `retrievedAt` is the moment of the request unless this gives one. */
  weather: Record<string, unknown>;
  /** Every point the app asked the weather for. */
  weatherAsked: { latitude: number; longitude: number }[];
}

export function createUpkeepData(): UpkeepData {
  return {
    clientLogs: [],
    saved: null,
    weatherConfig: { available: true },
    weather: {
      summary: '晴',
      temperature: 8,
      wind: '西北风3级',
      code: '100',
      attributions: ['天气数据由和风天气提供'],
    },
    weatherAsked: [],
  };
}

const BAD_REQUEST: FakeReply = { status: 400, body: { error: '请求内容无法识别。', code: 'BAD_REQUEST' } };

function parsed(context: RouteContext): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(context.req.body);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createUpkeepRoutes(data: UpkeepData): Route[] {
  return [
    {
      name: 'client-log',
      method: 'POST',
      pattern: /^\/api\/client-log$/,
      auth: true,
      handle(context) {
        const entries = parsed(context)?.entries;
        if (!Array.isArray(entries)) return BAD_REQUEST;
        data.clientLogs.push({ actorId: (context.account as FakeAccount).id, entries });
        return { body: { ok: true, saved: data.saved ?? entries.length } };
      },
    },
    {
      name: 'weather.config',
      method: 'GET',
      pattern: /^\/api\/weather\/config$/,
      auth: true,
      handle: () => ({ body: data.weatherConfig }),
    },
    {
      name: 'weather',
      method: 'POST',
      pattern: /^\/api\/weather$/,
      auth: true,
      handle(context) {
        const body = parsed(context);
        if (!body || !finite(body.latitude) || !finite(body.longitude)) return BAD_REQUEST;
        data.weatherAsked.push({ latitude: body.latitude, longitude: body.longitude });
        return { body: { retrievedAt: new Date().toISOString(), ...data.weather } };
      },
    },
  ];
}
