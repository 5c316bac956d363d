// Managing the library for the platform's supervisors: the upload form with its file checks and submission
// key, and the document menu's pin, replacement and deletion.
import { requestId } from '../../../../shared/formal-web/api';
import { registerActions } from '../../core/actions';
import { byId, esc } from '../../core/dom';
import { currentPage, pop, registerPush } from '../../core/router';
import { DOC_ACCEPT, DOC_MAX, removeDoc, uploadDoc } from '../../data/extras/documents';
import { coop } from '../../data/model';
import { Source } from '../../data/source';
import { dfacts, nav, validate } from '../../ui/components';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm, sheet } from '../../ui/sheets';
import { FAILED, showToast } from '../../ui/toast';
import { load, renderLibrary } from './list';
import { L, badgeHtml, held, isKind, libEnv, msg, onTop, titleOf } from './state';

/**
 * Milliseconds docDelete waits after closing the menu before it opens the confirmation sheet.
 */
const MENU_GONE_MS = 250;

// ---- Upload form ----

export interface DocUploadForm {
  kind: string;
  file: File | null;
  name: string;
  note: string;
  /**
   * The crops as typed; cropList splits them only for the signature and the upload.
   */
  crops: string;
  scope: 'all' | 'internal';
  aiCite: boolean;
  /**
   * True while an upload runs. The inputs are drawn disabled and the form's actions return early.
   */
  busy: boolean;
  /**
   * The submission key sent with the upload; empty until the first submission.
   */
  key: string;
  /**
   * The signature of the content the key was made for, compared by keyFor on the next submission.
   */
  keyFor: string;
}

/**
 * The form being filled in, or null after a successful upload. Its identity also serves as a
 * token: callbacks keep the object they started with and give up when F is no longer that one.
 */
let F: DocUploadForm | null = null;
export const docForm = (): DocUploadForm | null => F;

/**
 * "玉米、棉花" gives two crops. The filter drops the empty pieces left by leading, trailing or blank
 * input, so an empty text gives an empty list.
 */
export const cropList = (text: string): string[] => text.split(/[、,，\s]+/).filter(Boolean);

/**
 * 1572864 bytes read as 1.5 MB. Below one megabyte the size is rounded to whole KB with a floor of
 * one, so 300 bytes read as 1 KB rather than 0 KB.
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const ACCEPTED = DOC_ACCEPT.split(',');

function extAccepted(name: string): boolean {
  // The extension is lowered before the comparison, so "a.PDF" is looked up as ".pdf". A name
  // without a dot is refused.
  const dot = name.lastIndexOf('.');
  return dot >= 0 && ACCEPTED.includes(`.${name.slice(dot + 1).toLowerCase()}`);
}

/** The refusal of a picked file, or '' when it may be uploaded; a replacement skips the empty-file test. */
export function fileError(file: Pick<File, 'name' | 'size'>, replacing = false): string {
  if (!extAccepted(file.name)) return '支持 PDF、Word、Excel 和图片';
  if (!replacing && file.size === 0) return '这个文件是空的，请换一个';
  // The limit is inclusive: a file of exactly DOC_MAX bytes passes.
  if (file.size > DOC_MAX) return '单份资料请控制在 20MB 以内';
  return '';
}

/**
 * Cuts only the last extension, so "a.b.pdf" becomes "a.b", while a name that starts with its only
 * dot is kept whole. The cut at 150 matches the maxlength of the name input, which doesn't limit
 * values set by code.
 */
export const nameFromFile = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).slice(0, 150);
};

/**
 * Sums up what would be uploaded, so equal strings mean the same submission. The file counts by
 * name, size and modification time, not by its bytes. Crops are split first, so changing "玉米、棉花"
 * to "玉米 棉花" alters nothing. A new form field that is uploaded belongs here too, or changing it
 * would keep the old key.
 */
export function signature(f: DocUploadForm): string {
  return JSON.stringify([
    f.kind,
    f.name,
    f.note,
    f.file?.name ?? '',
    f.file?.size ?? 0,
    f.file?.lastModified ?? 0,
    f.scope,
    cropList(f.crops),
    f.aiCite,
  ]);
}

/** Takes a new submission key only when the content differs from the one the held key was made for. */
export function keyFor(f: DocUploadForm): string {
  // A retry after a failed upload with nothing changed sends the same key again; an edited name or
  // another file gets a fresh one.
  const sig = signature(f);
  if (sig !== f.keyFor || !f.key) {
    f.key = requestId();
    f.keyFor = sig;
  }
  return f.key;
}

let pickerEl: HTMLInputElement | null = null;
let onPicked: ((file: File) => void) | null = null;

/**
 * Reuses one hidden input for the form and for replacements, so only the latest callback is held.
 * Browsers open the file dialog only in response to a user action, so call this straight from the
 * tap and not after waiting for something.
 */
function pickFile(then: (file: File) => void): void {
  if (!pickerEl) {
    pickerEl = document.createElement('input');
    pickerEl.type = 'file';
    pickerEl.accept = DOC_ACCEPT;
    pickerEl.hidden = true;
    pickerEl.id = 'docPicker';
    pickerEl.addEventListener('change', () => {
      const file = pickerEl?.files?.[0];
      // The callback is taken out before it runs, so one pick can't fire it twice and a callback
      // may start another pick.
      const cb = onPicked;
      onPicked = null;
      if (file && cb) cb(file);
    });
  }
  if (!pickerEl.isConnected) document.body.appendChild(pickerEl);
  // Without the reset, choosing the same file again would raise no change event.
  pickerEl.value = '';
  onPicked = then;
  pickerEl.click();
}

const off = (busy: boolean): string => (busy ? ' disabled' : '');

/**
 * Draws the whole form from F. Text typed since the last syncDocForm exists only in the inputs, so
 * actions sync before they draw or the text would be overwritten.
 */
export function renderDocForm(): void {
  const section = byId('s-docform');
  const f = F;
  if (!section || !f) return;
  const d = off(f.busy);
  const fileCell = f.file
    ? `<div class="cell doc-file" id="docFileCell">${badgeHtml(nameExt(f.file.name))}<span class="k"><b>${esc(f.file.name)}</b><small>${esc(sizeText(f.file.size))}</small></span>` +
      `<button type="button" class="btn sm ghost" data-act="docPick"${d}>换一个</button></div>`
    : `<button type="button" class="cell doc-file" id="docFileCell" data-act="docPick"${d}><svg class="i" aria-hidden="true"><use href="#i-plus"></use></svg>` +
      `<span class="k"><b>选择文件</b><small>PDF、Word、Excel 或图片，单份不超过 20MB</small></span></button>`;
  const segBtn = (v: string, label: string): string =>
    `<button type="button" data-act="docScope" data-arg="${v}" aria-pressed="${f.scope === v}"${d}>${label}</button>`;
  // For coop users the switch is left out, and the form keeps the false that blankForm gave it.
  const cite = coop()
    ? ''
    : `<button type="button" class="cell" data-act="docAiCite" role="switch" aria-checked="${f.aiCite}"${d}><span class="k">供小穗引用</span><span class="sw${f.aiCite ? ' on' : ''}"></span></button>`;
  const hint =
    (f.scope === 'internal' ? '上传后只有穗岭的主管和技术员能看' : '上传后穗岭人员、合作单位主管和种植户都能看') +
    '，只能在 App 里看，不能下载。';
  P(section).html =
    nav(`上传${titleOf(f.kind)}`) +
    `<div class="wrap"><div class="cg">${fileCell}` +
    `<div class="cell" id="docNameCell"><span class="k">资料名称</span><input class="tin" id="docName" maxlength="150" placeholder="填写资料名称" value="${esc(f.name)}"${d}></div>` +
    `<div class="cell col"><div class="lab">资料说明</div><div class="ta"><textarea id="docNote" maxlength="2000" placeholder="填写资料说明"${d}>${esc(f.note)}</textarea></div></div>` +
    `<div class="cell"><span class="k">适用作物</span><input class="tin" id="docCrops" maxlength="60" placeholder="填写作物，如 玉米、棉花" value="${esc(f.crops)}"${d}></div>` +
    `<div class="cell"><span class="k">可见范围</span><div class="seg" role="group" aria-label="可见范围" style="--n:2;--i:${f.scope === 'internal' ? 1 : 0}">${segBtn('all', '全部人员')}${segBtn('internal', '仅穗岭内部')}</div></div>` +
    `${cite}</div><p class="doc-hint">${esc(hint)}</p></div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="docSubmit"${d}>${f.busy ? '正在上传…' : '确认上传'}</button></div>`;
}

function nameExt(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toUpperCase();
}

/**
 * Copies the inputs into F. An input that isn't on the page leaves the held value alone, while one
 * the user has emptied does overwrite it, because only undefined falls through.
 */
function syncDocForm(): void {
  if (!F) return;
  const value = (id: string): string | undefined =>
    byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value;
  F.name = value('docName') ?? F.name;
  F.note = value('docNote') ?? F.note;
  F.crops = value('docCrops') ?? F.crops;
}

export const blankForm = (kind: string): DocUploadForm => ({
  kind,
  file: null,
  name: '',
  note: '',
  crops: '',
  scope: 'all',
  aiCite: false,
  busy: false,
  key: '',
  keyFor: '',
});

/**
 * Replaces any earlier form. An upload still running for that one isn't cancelled, but its
 * callbacks find another F and leave the page alone.
 */
function openDocForm(arg: unknown): void {
  F = blankForm(isKind(arg) ? arg : L.kind);
  renderDocForm();
}

function docPick(): void {
  syncDocForm();
  const f = F;
  if (!f || f.busy) return;
  pickFile((file) => {
    // The dialog can stay open for long; if another form has taken over meanwhile, the file isn't
    // put into it.
    if (F !== f) return;
    const refusal = fileError(file);
    if (refusal) return showToast(refusal);
    syncDocForm();
    f.file = file;
    // Only a blank name is filled in from the file, so a name the user typed survives a change of
    // file.
    if (!f.name.trim()) f.name = nameFromFile(file.name);
    renderDocForm();
  });
}

function docSubmit(): void {
  syncDocForm();
  const f = F;
  if (!f || f.busy) return;
  // Trimming comes before keyFor, so stray spaces at the ends don't count as new content and cost
  // the retry its key.
  f.name = f.name.trim();
  f.note = f.note.trim();
  const ok = validate([
    { ok: f.file, msg: '请先选择文件', cell: '#docFileCell' },
    { ok: f.name, msg: '请填写资料名称', cell: '#docNameCell' },
  ]);
  if (!ok || !f.file) return;
  const key = keyFor(f);
  // Set before the drawing, so the button comes back disabled and a second tap stops at the busy
  // test above.
  f.busy = true;
  renderDocForm();
  uploadDoc(f.kind, f.name, f.note, f.file, key, {
    crops: cropList(f.crops),
    scope: f.scope,
    aiCite: f.aiCite,
  }).then(
    () => {
      if (F !== f) return;
      // With F cleared, later form actions find nothing to work on. The page is popped only if the
      // form is still on top, since the user may have moved on during the upload.
      F = null;
      if (onTop('s-docform')) pop();
      void load(f.kind);
      renderLibrary();
      showToast(Source.isServer ? '资料已上传' : '演示：已加入列表，没有真正上传');
    },
    (e: unknown) => {
      if (F !== f) return;
      // The form keeps its file, texts and key, so the user can submit again. No sync is needed
      // before drawing because the inputs were disabled meanwhile.
      f.busy = false;
      renderDocForm();
      showToast(msg(e, '上传失败，请重试'));
    },
  );
}

// ---- Document menu ----

function docMore(arg: unknown): void {
  const d = held(String(arg ?? ''));
  const menu = byId('moreMenu');
  if (!d || !menu) return;
  const id = esc(d.id);
  const pin =
    d.kind === 'technology' && Source.feature('docPin')
      ? `<button type="button" class="mi" data-act="docPin" data-arg="${id}">${d.pinned ? '取消常用' : '设为常用'}</button>`
      : '';
  P(menu).html =
    pin +
    `<button type="button" class="mi" data-act="docUpdate" data-arg="${id}">更新版本</button>` +
    `<button type="button" class="mi danger" data-act="docDelete" data-arg="${id}">删除资料</button>`;
  sheet('more');
}

function docPin(arg: unknown): void {
  closeSheet();
  const d = held(String(arg ?? ''));
  if (!d) return;
  // The wanted state is fixed before sending, and the held document changes only once the server
  // accepts it, so a failure needs no undoing.
  const pinned = !d.pinned;
  Source.send(`/documents/${encodeURIComponent(d.id)}/pin`, { pinned }).then(
    () => {
      d.pinned = pinned;
      renderLibrary();
      showToast(pinned ? '已设为常用' : '已取消常用');
    },
    (e: unknown) => showToast(msg(e, FAILED)),
  );
}

function docUpdate(arg: unknown): void {
  // Taken at the tap, before the menu closes, and asked again after the pick and after the upload.
  // Once it says no, the remaining steps are skipped.
  const owner = currentPage('doc');
  closeSheet();
  const d = held(String(arg ?? ''));
  if (!d) return;
  pickFile((file) => {
    if (!owner()) return;
    const refusal = fileError(file, true);
    if (refusal) return showToast(refusal);
    showToast('正在上传新版本…');
    // The replacement keeps the document's name, note, crops, scope and citation setting; only the
    // file is new. No form holds a key here, so each pick counts as its own submission.
    uploadDoc(d.kind, d.name, d.note, file, requestId(), {
      replaces: d.id,
      crops: d.crops?.length ? [...d.crops] : undefined,
      scope: d.scope || 'all',
      aiCite: !!d.aiCite,
    }).then(
      () => {
        if (!owner()) return;
        void load(d.kind);
        renderLibrary();
        if (onTop('s-doc')) pop();
        showToast(Source.isServer ? '已更新为新版本' : '演示：没有真正上传');
      },
      (e: unknown) => {
        if (owner()) showToast(msg(e, '上传失败，请重试'));
      },
    );
  });
}

/**
 * Shared by all confirmations and released on success and on failure alike; left set, it would
 * block every later deletion.
 */
let deleting = false;

function docDelete(arg: unknown): void {
  closeSheet();
  const d = held(String(arg ?? ''));
  if (!d) return;
  // The menu has only just been told to close, so the confirmation waits for it instead of opening
  // on top.
  libEnv().later(() => {
    openConfirm(
      '删除资料？',
      dfacts([['资料', esc(d.name)]]) + '<p class="note">删除后所有人都看不到这份资料，不能恢复。</p>',
      '确认删除',
      () => {
        // The sheet stays open while the deletion runs; a second tap would only find nothing to delete.
        if (deleting) return;
        deleting = true;
        removeDoc(d.id).then(
          () => {
            deleting = false;
            closeSheet();
            // A reload may have set the list to null, and then there is nothing to take out.
            // Filtering makes a new array, which also tells refilter that its rows are out of
            // date.
            if (L.docs) L.docs = L.docs.filter((x) => x.id !== d.id);
            if (onTop('s-doc')) pop();
            renderLibrary();
            showToast(Source.isServer ? '资料已删除' : '演示：已从列表移除');
          },
          (e: unknown) => {
            deleting = false;
            closeSheet();
            showToast(msg(e, '删除失败，请重试'));
          },
        );
      },
      '取消',
    );
  }, MENU_GONE_MS);
}

registerPush('docform', openDocForm);
registerActions({
  docPick,
  // Syncs first, since the redraw would lose typed text. Anything other than "internal" becomes
  // "all".
  docScope: (arg) => {
    syncDocForm();
    if (!F || F.busy) return;
    F.scope = arg === 'internal' ? 'internal' : 'all';
    renderDocForm();
  },
  docAiCite: () => {
    syncDocForm();
    if (!F || F.busy) return;
    F.aiCite = !F.aiCite;
    renderDocForm();
  },
  docSubmit,
  docMore,
  docPin,
  docUpdate,
  docDelete,
});
