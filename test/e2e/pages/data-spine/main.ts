// A bare page over the data spine: login, load (with the offline copy) and the closed-account wipe,
// driven by buttons so the browser test works it the way the start-up will.
import { token } from '../../../../shared/formal-web/api';
import { ME, RECORDS } from '../../../../web/src/data/collections';
import { isClosedError, wipeClosedAccount } from '../../../../web/src/data/closed';
import { Source } from '../../../../web/src/data/source';

const out = document.getElementById('out') as HTMLOutputElement;
/**
 * Each call replaces the whole output, so nothing from an earlier step lingers. Null prints as a
 * dash, while an undefined actor prints as the word "undefined".
 */
const show = (lines: Record<string, unknown>) => {
  out.textContent = Object.entries(lines)
    .map(([name, value]) => `${name}: ${value === null ? '—' : String(value)}`)
    .join('\n');
  // Set after the text, so a test that waits for the state finds the matching lines already there.
  out.dataset.state = String(lines.state ?? '');
};

/**
 * Started once at page load; the handlers await this same promise, so an early click waits for the
 * source to be chosen.
 */
const ready = Source.use('server');

document.getElementById('login')!.addEventListener('submit', async (event) => {
  // Must run before the first await, or the browser would submit the form and leave the page.
  event.preventDefault();
  await ready;
  const phone = (document.getElementById('phone') as HTMLInputElement).value;
  const password = (document.getElementById('password') as HTMLInputElement).value;
  try {
    await Source.login(phone, password);
    show({ state: 'signed-in', actor: Source.actor()?.id });
  } catch (error) {
    show({ state: 'error', message: (error as Error).message });
  }
});

document.getElementById('load')!.addEventListener('click', async () => {
  await ready;
  try {
    await Source.load();
    const offline = Source.isOffline();
    // Compared with null because the value is a time in milliseconds: even 0 would count as
    // offline.
    show({
      state: offline === null ? 'online' : 'offline',
      actor: ME.tech ?? ME.mgr ?? ME.grower,
      records: RECORDS.length,
      savedAt: offline === null ? null : new Date(offline).toISOString(),
    });
  } catch (error) {
    // Only a closed account goes on to the wipe; other failures are shown and stop here.
    if (!isClosedError(error)) {
      show({ state: 'error', message: (error as Error).message });
      return;
    }
    const tip = await wipeClosedAccount(token);
    show({ state: 'closed', tip, session: Source.hasSession() });
  }
});

document.getElementById('logout')!.addEventListener('click', async () => {
  await ready;
  try {
    await Source.logout();
    show({ state: 'signed-out' });
  } catch (error) {
    show({ state: 'error', message: (error as Error).message });
  }
});
