// The measurement of the ai-stream benchmark, run both in Node and in Chromium (bundled as a page script):
// a 2 MB streamed answer in 16 KB chunks through chatStream against JSON.parse of the same lines one by one.
import { aiApi, configureAiApi } from '../web/src/api/ai-api';

const BYTES = 2 * 1024 * 1024;
const CHUNK = 16 * 1024;
const PIECE = '玉米抽雄期要保证水分供应，土壤见干就浇，避免大水漫灌；追肥结合浇水进行。';

export interface StreamTiming {
  name: string;
  mb: number;
  chunks: number;
  lines: number;
  answer: number;
  parse: number[];
  read: number[];
  /** UTF-8 decoding of the same chunks alone, which no reader avoids. */
  decode: number[];
}

const enc = new TextEncoder();

function manyLines(): string[] {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < BYTES; i += 1) {
    const line = JSON.stringify({ delta: `${i}:${PIECE}` }) + '\n';
    lines.push(line);
    size += enc.encode(line).length;
  }
  lines.push(JSON.stringify({ done: true, sources: [], historyRefs: [] }) + '\n');
  return lines;
}

// The whole answer on one line: a reader that searched its held-over text again would go quadratic here.
function oneLine(): string[] {
  let answer = '';
  while (enc.encode(answer).length < BYTES) answer += PIECE;
  return [JSON.stringify({ done: true, answer, sources: [] }) + '\n'];
}

function reply(chunks: Uint8Array[]): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (i < chunks.length) ctl.enqueue(chunks[i++]);
      else ctl.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': 'application/x-ndjson' } });
}

async function measure(name: string, lines: string[], reps: number): Promise<StreamTiming> {
  const bytes = enc.encode(lines.join(''));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  const trimmed = lines.map((l) => l.slice(0, -1));
  configureAiApi({
    fetch: (async () => reply(chunks)) as typeof fetch,
    runtime: () => ({}),
    token: () => '',
  });
  const parse: number[] = [];
  const read: number[] = [];
  const decode: number[] = [];
  let answer = 0;
  for (let i = -3; i < reps; i++) {
    let t = performance.now();
    for (const line of trimmed) JSON.parse(line);
    const parsed = performance.now() - t;
    t = performance.now();
    const result = await aiApi.chatStream(
      { message: '', turns: [], photos: [], historyRefs: [] },
      null,
      () => undefined,
    );
    const took = performance.now() - t;
    answer = String(result.answer).length;
    t = performance.now();
    const decoder = new TextDecoder('utf-8');
    for (const chunk of chunks) decoder.decode(chunk, { stream: true });
    const decoded = performance.now() - t;
    if (i < 0) continue;
    parse.push(parsed);
    read.push(took);
    decode.push(decoded);
  }
  configureAiApi();
  return {
    name,
    mb: bytes.length / 1048576,
    chunks: chunks.length,
    lines: lines.length,
    answer,
    parse,
    read,
    decode,
  };
}

export async function measureAll(reps: number): Promise<StreamTiming[]> {
  return [await measure('text records', manyLines(), reps), await measure('one 2 MB line', oneLine(), reps)];
}

(globalThis as { __aiStreamBench?: typeof measureAll }).__aiStreamBench = measureAll;
