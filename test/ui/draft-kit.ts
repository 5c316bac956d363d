// A fresh page for the draft tests: the real skeleton, router, facade (over a fake implementation whose actor
// the test sets), toast and drafts module, and a small registered form with one text input.
import { vi } from 'vitest';
import type { Actor } from '../../shared/formal-web/api';
import { loadSkeleton } from '../helpers/skeleton';

export type Router = typeof import('../../web/src/core/router');
export type Drafts = typeof import('../../web/src/ui/drafts');
export type SourceModule = typeof import('../../web/src/data/source');
export type FormState = Record<string, unknown>;

export interface Kit {
  R: Router;
  D: Drafts;
  src: SourceModule;
  who: { actor: Actor | null };
  /** The facade's implementation; a test may add `cooperative` or `unitKind`. */
  impl: Record<string, unknown>;
  /** The form's current state, as `get()` answers it. */
  forms: Record<string, FormState | null>;
  renders: string[];
  /** Registers a form drawing one input `#<key>Text` bound to `text`. */
  form(key: string, extra?: Partial<import('../../web/src/ui/drafts').DraftConfig>): void;
  /** Opens a registered form with a fresh state. */
  open(key: string, arg: unknown, state: FormState): FormState;
  input(key: string): HTMLInputElement;
  type(key: string, text: string): void;
  toastText(): string;
  undoShown(): boolean;
  tapUndo(): void;
  useMode(mode: 'server' | 'demo'): Promise<void>;
}

export const U1: Actor = { id: 'u1', orgId: 'sl', role: 'technician' };

let last: Kit | null = null;

export async function draftKit(mode: 'server' | 'demo' = 'server', keepStore = false): Promise<Kit> {
  // The listeners of an earlier module instance stay on the document; with no page open they do nothing.
  last?.R.popAll();
  if (!keepStore) localStorage.clear();
  vi.resetModules();
  loadSkeleton();
  document.documentElement.removeAttribute('data-wide');
  document.body.removeAttribute('data-pane');
  const dom = await import('../../web/src/core/dom');
  dom.lookupFixed();
  const toast = await import('../../web/src/ui/toast');
  toast.lookupToast();
  const R = await import('../../web/src/core/router');
  R.setRouterEnv({
    frame: (fn) => fn(),
    later: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
  });
  const src = await import('../../web/src/data/source');
  const who: { actor: Actor | null } = { actor: U1 };
  const impl: Record<string, unknown> & import('../../web/src/data/source').Implementation = {
    hasSession: () => !!who.actor,
    role: () => 'tech',
    load: async () => ({}),
    login: async () => null,
    command: async () => ({ ok: true }),
    actor: () => who.actor,
  };
  src.configureSource({ loadServer: async () => impl, loadDemo: async () => impl, online: () => true });
  await src.Source.use(mode);
  const D = await import('../../web/src/ui/drafts');
  D.configureDrafts({ recover: async () => undefined });

  const forms: Record<string, FormState | null> = {};
  const renders: string[] = [];
  const section = (key: string) => document.getElementById(R.pushes[key])!;
  const draw = (key: string) => {
    const st = forms[key];
    section(key).innerHTML = `<input id="${key}Text" value="${String(st?.text ?? '')}">`;
  };
  const kit: Kit = {
    R,
    D,
    src,
    who,
    impl,
    forms,
    renders,
    form(key, extra = {}) {
      R.registerPush(key, () => draw(key));
      D.registerDraft(key, {
        get: () => forms[key],
        set: (s) => {
          forms[key] = s;
        },
        render: () => {
          renders.push(key);
          draw(key);
        },
        sync: () => {
          const box = document.getElementById(`${key}Text`) as HTMLInputElement | null;
          if (box && forms[key]) forms[key]!.text = box.value;
        },
        ...extra,
      });
    },
    open(key, arg, state) {
      forms[key] = state;
      R.push(key, arg);
      return forms[key]!;
    },
    input: (key) => document.getElementById(`${key}Text`) as HTMLInputElement,
    type(key, text) {
      const box = kit.input(key);
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    },
    toastText: () => document.getElementById('toastTxt')?.textContent ?? '',
    undoShown: () => !document.getElementById('toastUndo')!.hidden,
    tapUndo: () => document.getElementById('toastUndo')!.click(),
    async useMode(next) {
      await src.Source.use(next);
    },
  };
  last = kit;
  return kit;
}
