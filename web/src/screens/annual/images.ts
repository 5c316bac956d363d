// The summary as image pages (the same figures as the page), and saving them to the album one after another,
// resuming after a failure, or sharing the first one.
import { fmt } from '../../core/dates';
import { byId } from '../../core/dom';
import type { AnnualSummary } from '../../data/extras/annual';
import { me, recordField, role, who } from '../../data/model';
import { Source } from '../../data/source';
import { annualImage, type AnnualImageView, type ImageSection } from '../../ui/annual-image';
import { P } from '../../ui/patch';
import { canShare, savePhoto, sharePhoto } from '../../ui/photo-save';
import { closeSheet, sheet } from '../../ui/sheets';
import { showToast } from '../../ui/toast';
import {
  FARM_CATS,
  farmCounts,
  growerLines,
  growerSentence,
  plotLines,
  rows,
  seasonData,
  slServices,
  staffFigures,
  staffSentence,
  trialDay,
  type StaffFigures,
} from './figures';
import { A, forgetSave, readyData, redraw, saveScope } from './state';

/**
 * Rows one section may have on a single image before splitViews cuts it into parts.
 */
export const PER = 40;
/**
 * Crops drawn on the image; the rest are mentioned as a number.
 */
export const IMG_CROPS = 6;
export const IMG_GROWERS = 40;

/**
 * Fills in the empty parts of a section, so callers name only what they use; anything in `over`
 * wins.
 */
const section = (title: string, note: string, over: Partial<ImageSection> = {}): ImageSection => ({
  title,
  note,
  rows: [],
  paras: [],
  more: '',
  ...over,
});

function seasonSections(s: AnnualSummary): ImageSection[] {
  const crops = seasonData(s).crops;
  // seasonData sorts crops by their number of records, so the cut drops those with the fewest.
  const drawn = crops.slice(0, IMG_CROPS);
  const out = drawn.map((c) =>
    section(`种植总结 · ${c.crop}`, `${c.total} 条记录`, {
      paras: (
        [
          ['遇到', c.met],
          ['注意', c.notes],
          ['明年', c.next],
        ] as const
      )
        .filter(([, l]) => l.length)
        .map(([label, l]) => [label, l.slice()] as const),
    }),
  );
  // The remark hangs on the last crop drawn, so it appears once, right after the list it refers
  // to.
  if (crops.length > drawn.length && out.length)
    out[out.length - 1].more = `其余 ${crops.length - drawn.length} 种作物没有列在图上，App 里可以看全。`;
  return out;
}

/** The team's people for a supervisor only, the customers served, then the season notes. */
function staffSections(s: AnnualSummary, f: StaffFigures, mgr: boolean): ImageSection[] {
  const sections: ImageSection[] = [];
  if (mgr) {
    const nobody = !f.people.length;
    sections.push(
      section('人员', '按原记录人归属', {
        rows: f.people.map((p) => [p.name, `${p.count} 项`] as const),
        more: nobody ? '这一年还没有人有记录。' : f.idle ? `另有 ${f.idle} 人这一年没有记录。` : '',
      }),
    );
  }
  if (f.customers.length)
    sections.push(
      section('服务对象', `${f.customers.length} 位`, {
        rows: f.customers.map((c) => [c.name, `${c.count} 项`] as const),
      }),
    );
  sections.push(...seasonSections(s));
  return sections;
}

/** A unit's growers, as many as fit on the image, then the season notes. */
function unitSections(s: AnnualSummary): ImageSection[] {
  const sections: ImageSection[] = [];
  // Growers beyond IMG_GROWERS are left to the remark, while the heading still gives the full
  // number.
  const lines = growerLines(s);
  if (lines.length)
    sections.push(
      section('种植户', `${lines.length} 位`, {
        rows: lines.slice(0, IMG_GROWERS).map((g) => [g.name, g.value] as const),
        more:
          lines.length > IMG_GROWERS
            ? `其余 ${lines.length - IMG_GROWERS} 位没有列在图上，App 里可以看全。`
            : '',
      }),
    );
  sections.push(...seasonSections(s));
  return sections;
}

/** A grower's own year: the services he was given, the season notes and his plots. */
function growerSections(s: AnnualSummary): ImageSection[] {
  const sections: ImageSection[] = [];
  const sl = slServices(s);
  if (sl.length)
    sections.push(
      section('穗岭服务', `${sl.length} 次`, {
        rows: sl.map((r) => {
          // A service or trial whose plot isn't found keeps its row, with the name left blank.
          const plot = recordField(r);
          const left = `${fmt(trialDay(r))} · ${plot?.name ?? ''}`;
          return [left, r.kind === 'trial' ? '试验示范' : '农技服务'] as const;
        }),
      }),
    );
  sections.push(...seasonSections(s));
  const plots = rows(s.plots);
  if (plots.length)
    sections.push(
      section('田块', `${plots.length} 块`, {
        rows: plotLines(s).map((p, i) => {
          // plotLines maps the same list in the same order, so index i is the same plot in both;
          // filtering either one would mix up the areas.
          const raw = plots[i];
          const area = raw.area == null || String(raw.area) === '' ? '' : ` · ${String(raw.area)}亩`;
          return [`${p.name}${raw.crop ? ` · ${String(raw.crop)}` : ''}${area}`, p.value] as const;
        }),
      }),
    );
  return sections;
}

/**
 * Picks one of three layouts: staff, a whole unit, or a single grower. They share the brand, year
 * and date range in `base`.
 */
export function imageView(s: AnnualSummary): AnnualImageView {
  const unitName = Source.unitName();
  const brand = `${unitName || '穗岭农技'} · 年度总结${Source.isServer ? '' : ' · 演示数据'}`;
  const name = who(me());
  const mgr = role() === 'mgr';
  const base = { brand, year: s.year, title: '', range: `${s.year}-01-01 至 ${s.asOf}` };
  if (s.kind === 'staff') {
    // Computed once and handed to both the sections and the sentence, so they agree and the items
    // are walked once.
    const f = staffFigures(s);
    const sections = staffSections(s, f, mgr);
    return {
      ...base,
      scope: mgr ? '团队合计' : name || '本人',
      total: f.total,
      unit: '项工作',
      sentence: staffSentence(s, true, f),
      stats: [
        [f.service, '农技服务'],
        [f.trial, f.visits > f.trial ? `试验示范 · ${f.visits} 次回访` : '试验示范'],
        [f.followup, '客户跟进'],
      ],
      sections,
      foot: '按原记录人归属；只算已发布的农技服务、客户跟进和已结束试验的回访',
    };
  }
  // farmCounts follows the order of FARM_CATS, which lets the next line pair numbers and labels by
  // index.
  const counts = farmCounts(s);
  const stats = FARM_CATS.map((c, i) => [counts[i], c] as const);
  if (s.unit) {
    const sections = unitSections(s);
    return {
      ...base,
      scope: s.name || unitName || '穗岭农技',
      total: rows(s.farms).length,
      unit: '次农事',
      sentence: growerSentence(s),
      stats,
      sections,
      foot: '汇总本单位种植户名下的农事、田间情况和提过的问题',
    };
  }
  const sections = growerSections(s);
  return {
    ...base,
    scope: name || '本人',
    total: rows(s.farms).length,
    unit: '次农事',
    sentence: growerSentence(s),
    stats,
    sections,
    foot: '只汇总本人已记录的农事和提过的问题；穗岭服务只算已发布给本人的',
  };
}

/**
 * Cuts long sections across pages. With 95 rows and PER at 40, the parts hold 40, 40 and 15 rows.
 */
export function splitViews(view: AnnualImageView): AnnualImageView[] {
  if (!view.sections.some((s) => s.rows.length > PER)) return [view];
  const pages: ImageSection[][] = [[]];
  for (const s of view.sections) {
    if (s.rows.length <= PER) {
      // Short sections join the current last page, including the page on which a long section
      // ended.
      pages[pages.length - 1].push(s);
      continue;
    }
    const parts = Math.ceil(s.rows.length / PER);
    for (let i = 1; i <= parts; i++) {
      // The first part stays on the page already open; each later part starts a new one.
      if (i > 1) pages.push([]);
      const mark = `第 ${i} / ${parts} 张`;
      pages[pages.length - 1].push({
        ...s,
        note: s.note ? `${s.note} · ${mark}` : mark,
        rows: s.rows.slice(PER * (i - 1), PER * i),
        more: i === parts ? s.more : '',
      });
    }
  }
  // Later pages carry a continuation title in place of the sentence and the statistics, which stay
  // on the first page.
  return pages.map((sections, i) =>
    i === 0
      ? { ...view, sections }
      : { ...view, title: `${view.year} 年度总结 · 续`, sentence: '', stats: [], sections },
  );
}

const growerVariant = (s: AnnualSummary): boolean => s.kind === 'grower' && !s.unit;

/**
 * Starts a fresh save: it fixes the scope and the pages in `A`, then saves every page in order.
 * Nothing happens while the data isn't ready or another save is running.
 */
export function saveGo(): Promise<void> {
  const d = readyData();
  if (!d || A.saving) return Promise.resolve();
  closeSheet();
  A.saving = true;
  A.saveScope = saveScope(d.year);
  // The pages are kept for the whole save, so a later saveMore continues with the same images even
  // if the figures have moved on.
  A.views = splitViews(imageView(d));
  A.saved = [];
  A.left = [];
  showToast('正在生成图片…');
  return saveViews(A.views.map((_, i) => i));
}

/**
 * Saves the given pages one at a time and stops at the first failure, leaving the remaining ones
 * in `A.left` for saveMore.
 */
async function saveViews(indices: readonly number[]): Promise<void> {
  const views = A.views;
  if (!views) return;
  const scope = A.saveScope;
  const year = views[0]?.year;
  // True while this run still owns the state. A new save replaces `A.views`, and a change of scope
  // makes the comparison fail.
  const current = (): boolean => A.views === views && saveScope(year) === scope;
  for (const i of indices) {
    // Counts from the pages already saved, so a resumed run with 2 of 5 done goes on at “3 / 5”.
    A.progress = `${A.saved.length + 1} / ${views.length}`;
    redraw.page();
    let ok = false;
    let why = '';
    try {
      const png = await annualImage(views[i]);
      // Drawing takes time, so ownership is checked before the picture reaches the album.
      if (!current()) return;
      const result = await savePhoto({ blob: png.blob });
      ok = result.ok;
      why = result.ok ? '' : result.msg;
    } catch {
      ok = false;
    }
    // Checked again after saving, so an outdated run doesn't write its result into the state of a
    // newer one.
    if (!current()) return;
    if (!ok) {
      // Holds the failed page and the ones not yet tried, worked out from what is saved rather
      // than from this run's indices.
      A.left = views.map((_, k) => k).filter((k) => !A.saved.includes(k));
      A.progress = '';
      // Must be released here, or neither saveGo nor saveMore would start again.
      A.saving = false;
      redraw.page();
      showToast(
        A.saved.length
          ? `已保存 ${A.saved.length} 张，还差 ${A.left.length} 张`
          : why || '保存没有完成，请再试一次',
      );
      return;
    }
    // Recorded only after a successful save, so a page that failed is tried again.
    A.saved.push(i);
  }
  // Taken before the save state is cleared, for the message below.
  const n = views.length;
  forgetSave();
  redraw.page();
  showToast(n > 1 ? `已保存 ${n} 张到手机相册` : '已保存到手机相册');
}

export function saveMore(): Promise<void> {
  const d = readyData();
  // Resuming needs the same scope as the interrupted save, no run in progress and pages still
  // left.
  if (!d || saveScope(d.year) !== A.saveScope || A.saving || !A.left.length) return Promise.resolve();
  A.saving = true;
  return saveViews(A.left.slice());
}

export async function share(): Promise<void> {
  const d = readyData();
  if (!d) return;
  closeSheet();
  showToast('正在生成图片…');
  let blob: Blob;
  try {
    // Only the first page is shared, even when the summary splits into several.
    blob = (await annualImage(splitViews(imageView(d))[0])).blob;
  } catch {
    showToast('图片没有生成出来，请再试一次');
    return;
  }
  const result = await sharePhoto({ blob });
  // The result's message is shown whenever there is one, without looking at whether sharing
  // worked.
  if (result.msg) showToast(result.msg);
}

export function saveButton(): void {
  const d = readyData();
  if (!d || A.saving) return;
  // Only a single grower on a device that can share gets the choice; everyone else goes straight
  // to saving.
  if (growerVariant(d) && canShare()) {
    // The menu's buttons are put in before the sheet opens, and their actions are picked up by
    // `data-act`.
    const menu = byId('moreMenu');
    if (menu)
      P(menu).html =
        '<button type="button" class="mi" data-act="annualSaveGo">保存到相册</button>' +
        '<button type="button" class="mi" data-act="annualShare">分享</button>';
    sheet('more');
    return;
  }
  void saveGo();
}
