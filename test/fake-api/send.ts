import type { RunningFakeApi } from './server';

let key = 0;

/** Posts command `name` as account `who` under a fresh idempotency key; answers the status and the reply body. */
export async function sendAs(
  api: RunningFakeApi,
  who: string,
  name: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${api.url}/commands/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${api.issueToken(who)}`,
      'Idempotency-Key': `send-${++key}`,
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}
