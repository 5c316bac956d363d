// A small form for the drafts browser test. The dev server loads this module into the real app after it has
// started, so it shares the app's router, facade, toast and drafts module: what it registers is what the push
// hooks, the write hooks and the tap dispatch reach. The form has a text input, a text box, a photo row with a
// camera button, and a button that submits it; the left tab gets a button that writes from the left pane.

import { registerActions } from '../../../web/src/core/actions';
import { loadOnce } from '../../../web/src/core/lazy';
import { loaderOf } from '../../../web/src/families';
import { pushStack, push, registerPush } from '../../../web/src/core/router';
import { Source } from '../../../web/src/data/source';
import { fpart, fsheet, inp, nav, photosRow, ta } from '../../../web/src/ui/components';
import { registerDraft } from '../../../web/src/ui/drafts';
import { photoForm, preparePhoto } from '../../../web/src/ui/photo-capture';
import { P } from '../../../web/src/ui/patch';
import { showToast } from '../../../web/src/ui/toast';

interface TestForm {
  title: string;
  note: string;
  photos: string[];
  saving?: boolean;
  [k: string]: unknown;
}

export interface DraftsKit {
  open(arg?: string): void;
  state(): TestForm | null;
  stack(): string[];
  writes: string[];
  logout(): Promise<void>;
}

declare global {
  interface Window {
    draftsKit?: DraftsKit;
  }
}

const KEY = 'planform';
// The form borrows the plan form's page and the trial form's action names. Those families load on demand, the
// idle fetch after start-up among them: in first, they cannot put their own renderer, draft and actions over the
// kit's afterwards.
await loadOnce(loaderOf('plans', 'trials'));
let st: TestForm | null = null;
const writes: string[] = [];
const byId = (id: string): HTMLElement | null => document.getElementById(id);

function render(): void {
  if (!st) return;
  P(byId('s-planform')).html =
    nav('试填表单') +
    `<div class="wrap">` +
    fsheet([
      fpart(inp('tfTitle', '标题', st.title, '写个标题')),
      fpart(ta('tfNote', st.note, '田间情况')),
      fpart(photosRow('照片', st.photos, 'tfCamera', 'tfRemove')),
    ]) +
    `<button type="button" class="btn primary" id="tfSubmit" data-act="tfSubmit">提交</button>` +
    `</div>`;
}

function sync(): void {
  if (!st) return;
  const title = byId('tfTitle') as HTMLInputElement | null;
  const note = byId('tfNote') as HTMLTextAreaElement | null;
  if (title) st.title = title.value;
  if (note) st.note = note.value;
}

registerPush(KEY, () => {
  st = { title: '', note: '', photos: [] };
  render();
});

registerDraft<TestForm>(KEY, {
  get: () => st,
  set: (next) => {
    st = next;
  },
  render,
  sync,
});

registerActions({
  tfCamera: () => {
    if (!st) return;
    sync();
    // The camera app would open now; the test lets the shell keep a photo and drops the page.
    writes.push(preparePhoto(photoForm(st.photos)) ? 'camera open' : 'camera refused');
  },
  tfRemove: (arg: unknown) => {
    if (!st) return;
    st.photos.splice(Number(arg), 1);
    render();
  },
  tfSubmit: async () => {
    if (!st) return;
    sync();
    const body = { title: st.title };
    await Source.commit('test.submit', body, () => {
      writes.push('form write');
      return null;
    });
    showToast('已保存');
  },
  leftWrite: async () => {
    await Source.commit('record.review', { id: 'r1' }, () => {
      writes.push('left write');
      return null;
    });
    writes.push('left write done');
  },
});

// A button on the left: the home tab, drawn by the app, gets one more row.
const home = byId('s-home');
home?.insertAdjacentHTML(
  'beforeend',
  `<div class="wrap"><button type="button" class="btn" id="leftWrite" data-act="leftWrite">左栏处理一条</button></div>`,
);

window.draftsKit = {
  open: (arg = '') => push(KEY, arg),
  state: () => st,
  stack: () => pushStack.slice(),
  writes,
  logout: () => Source.logout(),
};
