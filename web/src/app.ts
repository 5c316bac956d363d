// Stand-in entry module: marks the data mode so the style sheet shows the demo bar, installs the dispatch and
// shows the first tab; the real start-up replaces it.
import { backKey, listen } from './core/dispatch';
import { showTab } from './core/router';

export function modeOf(search: string): 'demo' | 'server' {
  return new URLSearchParams(search).has('demo') ? 'demo' : 'server';
}

document.body.dataset.mode = modeOf(location.search);
window.__orvoBack = backKey;
listen(document);
showTab('home');
