// Finds a Chromium for the browser tests, installing Debian's package when running as root.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Directories can carry the execute bit too, hence the isFile test; a missing path makes statSync
 * throw and so counts as false.
 */
function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH wins when set, and is not second-guessed: a wrong setting should fail loudly
 * rather than silently test against another browser.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  // Empty PATH entries are dropped, since joining one with a name would give a path relative to
  // the working directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  // Names outrank directories: with PATH=/a:/b, /b/chromium is chosen over /a/google-chrome.
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function run(command, args) {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // The status is null when the command could not start or a signal ended it, so both count as
  // failure.
  return result.status === 0;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Must come before the install: while CHROMIUM_PATH is set, findChromium never searches PATH, so
  // a new package would not be found.
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  // Where getuid does not exist, as on Windows, undefined !== 0 also ends here.
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium was not found on PATH: install the Debian package `chromium` (sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log('Chromium not found; installing the Debian package chromium.');
  // A failed update skips the install.
  if (!run('apt-get', ['update']) || !run('apt-get', ['install', '-y', 'chromium'])) {
    console.error('Installing the Debian package `chromium` with apt-get failed.');
    process.exit(1);
  }
  const installed = findChromium();
  if (!installed) {
    console.error('The Debian package `chromium` was installed but no chromium executable is on PATH.');
    process.exit(1);
  }
  return installed;
}

// Importing the module installs nothing; only running it directly does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Chromium: ${ensureChromium()}`);
}
