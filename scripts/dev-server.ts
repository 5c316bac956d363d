// The built app and the fake API on one origin, with the seeded accounts, for trying server mode by hand.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createFakeApi, DEMO_PASSWORD, SEEDED_ACCOUNTS } from '../test/fake-api/server';
import { createStaticServer } from './serve.mjs';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
if (!existsSync(`${dist}/index.html`)) {
  console.error('dist/index.html is missing: run `npm run build` first.');
  process.exit(1);
}
// Its own default, so that it runs beside `npm start` (4173).
const port = Number(process.env.PORT ?? 4174);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}.`);
  process.exit(1);
}

const api = createFakeApi();
const server = createStaticServer(dist, { api: api.handler });
server.on('error', (error) => {
  console.error(`Cannot serve on 127.0.0.1:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  const { port: bound } = server.address() as AddressInfo;
  console.log(`穗岭农技 with the fake API: http://127.0.0.1:${bound}/?server`);
  console.log(`Seeded accounts, password ${DEMO_PASSWORD}:`);
  for (const account of SEEDED_ACCOUNTS) {
    const note = account.closed ? '（已注销）' : account.orgId ? '' : '（等待加入单位）';
    console.log(
      `  ${account.phone}  ${account.name}  ${account.role}${account.orgId ? ` @ ${account.orgId}` : ''}${note}`,
    );
  }
});
