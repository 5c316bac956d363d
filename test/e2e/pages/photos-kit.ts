// A small form with a photo row for the photos browser test. The dev server loads this module into the real app
// after it started, so picking, the thumbnail fill-in, the viewer and the drafts are the app's own modules.
import { registerActions } from '../../../web/src/core/actions';
import { pushStack, push, registerPush } from '../../../web/src/core/router';
import { fpart, fsheet, nav, photosRow } from '../../../web/src/ui/components';
import { registerDraft } from '../../../web/src/ui/drafts';
import { P } from '../../../web/src/ui/patch';
import { pickDraftPhotos } from '../../../web/src/ui/photo-pick';
import { sharePhoto, type SaveResult } from '../../../web/src/ui/photo-save';
import { openViewer, viewerState } from '../../../web/src/ui/viewer';

interface TestForm {
  title: string;
  photos: string[];
  saving?: boolean;
  photoSaving?: boolean;
  [k: string]: unknown;
}

export interface PhotosKit {
  open(): void;
  state(): TestForm | null;
  stack(): string[];
  redraws: number;
  viewer(): { i: number; s: number; count: number; id: string | null } | null;
  openAt(i: number): void;
  share(blob: Blob): Promise<SaveResult>;
}

declare global {
  interface Window {
    photosKit?: PhotosKit;
  }
}

const KEY = 'planform';
let st: TestForm | null = null;
let redraws = 0;

function render(): void {
  if (!st) return;
  redraws += 1;
  P(document.getElementById('s-planform')).html =
    nav('照片表单') +
    `<div class="wrap">` +
    fsheet([fpart(photosRow('照片', st.photos, 'pkAdd', 'pkRemove'))]) +
    `</div>`;
}

registerPush(KEY, () => {
  st = { title: '', photos: [] };
  render();
});

registerDraft<TestForm>(KEY, {
  get: () => st,
  set: (next) => {
    st = next;
  },
  render,
  sync: () => undefined,
});

registerActions({
  pkAdd: () => {
    if (st) void pickDraftPhotos(st, KEY, () => undefined, render);
  },
  pkRemove: (arg: unknown) => {
    if (!st) return;
    st.photos.splice(Number(arg), 1);
    render();
  },
  viewPhoto: (_arg: unknown, el?: Element | null) => openViewer(el as HTMLElement),
});

window.photosKit = {
  open: () => push(KEY, ''),
  state: () => st,
  stack: () => pushStack.slice(),
  get redraws() {
    return redraws;
  },
  openAt: (i) => openViewer(document.querySelectorAll<HTMLElement>('#s-planform .photos .ph')[i]),
  share: (blob) => sharePhoto({ blob }),
  viewer: () => {
    const v = viewerState();
    return v ? { i: v.i, s: v.s, count: v.els.length, id: v.id } : null;
  },
};
