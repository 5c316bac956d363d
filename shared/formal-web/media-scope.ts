// The media scope: whose photos this frame reads, the guards late results are tested against, and what a change of
// scope or token clears. The rest of the media road (`media.ts`) loads with the first photo; what a change finds
// before it has loaded is kept here and done by the road as it arrives, before it can read or write anything.
import { clearSharedReads, sessionRevision, token, type Actor } from './api';
import { mediaHost, type MediaHost } from './media-host';
import { actorScope } from './outbox-policy';

export type MediaActor = { id: string; orgId?: string | null; role?: string | null };

/** What the media road does on a change; registered by the road as it loads. */
export interface MediaRoad {
  /** A scope change from `previous` (the new scope already taken): drop the reads and copies of the old one. */
  scopeChanged(previous: string): void;
  /** A token change: drop everything read under the old token and unbind the store. */
  tokenChanged(): void;
  /** Binds the local byte store; a refusal of the phone's native store throws. */
  bind(scope: string): void;
  /** The changes made before the road loaded: its reads and copies are the host's, which another frame may hold. */
  catchUp(missed: Readonly<MissedChanges>): void;
}

export interface MissedChanges {
  /** A scope or token change dropped every read and memory copy. */
  reads: boolean;
  /** One of them cleared the disk copies too. */
  disk: boolean;
  /** The scope the store was last bound to; null when nothing bound it. */
  bind: string | null;
}

let host: MediaHost | null = mediaHost();
let mediaActor: MediaActor | null = null;
let mediaScope = '';
let privateActor: MediaActor | null = null;
let road: MediaRoad | null = null;
let missed: MissedChanges = { reads: false, disk: false, bind: null };
const scopeHooks: Array<(scope: string, previous: string) => void> = [];

// A frame starts without an actor; `configureMedia` hands in the host a test stands up.
export function configureMediaScope(next: MediaHost | null): void {
  host = next;
  mediaActor = null;
  mediaScope = '';
  privateActor = null;
  missed = { reads: false, disk: false, bind: null };
}

export function attachMediaRoad(next: MediaRoad): void {
  road = next;
  const changes = missed;
  missed = { reads: false, disk: false, bind: null };
  if (changes.reads || changes.disk || changes.bind !== null) next.catchUp(changes);
}

// The disk copies of a logout or an account switch go at once, not when a photo is next shown.
function loadRoad(): void {
  import('./media').catch((error: unknown) => console.warn('media road did not load', error));
}

export function hostActor(): MediaActor | null {
  const value = host ? host.__slMediaActor : privateActor;
  return value && typeof value === 'object' ? (value as MediaActor) : null;
}

function writeHostActor(actor: MediaActor | null) {
  if (host) host.__slMediaActor = actor;
  else privateActor = actor;
}

export function scopeText(actor: MediaActor | null): string {
  return actor ? actorScope(actor) : '';
}

export function currentActor(): MediaActor | null {
  return mediaActor ?? hostActor();
}

export function mediaScopeText(): string {
  return mediaScope;
}

export function mediaKey(path: string, version = ''): string {
  const scope = mediaScope || scopeText(hostActor()) || '::';
  return `${token}|${scope}|${path}|${version}`;
}

export function mediaContextGuard(): () => boolean {
  const revision = sessionRevision;
  const key = mediaKey('');
  return () => sessionRevision === revision && mediaKey('') === key;
}

export function onMediaScopeChange(hook: (scope: string, previous: string) => void): () => void {
  scopeHooks.push(hook);
  return () => {
    const at = scopeHooks.indexOf(hook);
    if (at >= 0) scopeHooks.splice(at, 1);
  };
}

export function setMediaScope(actor: Actor | MediaActor | null | undefined): void {
  const next: MediaActor | null = actor ? { id: actor.id, orgId: actor.orgId, role: actor.role } : null;
  mediaActor = next;
  writeHostActor(next);
  const text = scopeText(next);
  const previous = mediaScope;
  if (text !== previous) {
    mediaScope = text;
    clearSharedReads();
    if (road) road.scopeChanged(previous);
    else {
      missed.reads = true;
      if (previous) {
        missed.disk = true;
        loadRoad();
      }
    }
    for (const hook of [...scopeHooks]) {
      try {
        hook(text, previous);
      } catch (error) {
        console.warn('media scope hook failed', error);
      }
    }
  }
  if (road) road.bind(text);
  else missed.bind = text;
}

// A token change: everything read under the old token goes; the store stays unbound until a scope is set again.
export function clearMediaForToken(): void {
  if (road) {
    road.tokenChanged();
    return;
  }
  missed = { reads: true, disk: true, bind: '' };
  loadRoad();
}
