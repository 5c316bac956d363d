// The annual summary's one state record: the summary held, the year asked for, the last failure, the read
// counter, the unfolded customer list and the image save under way or waiting to be resumed.
import type { AnnualSummary } from '../../data/extras/annual';
import { Source } from '../../data/source';
import type { AnnualImageView } from '../../ui/annual-image';

/** The page's redraw, set by the page module so the save can redraw it wherever it stands. */
export const redraw = { page: (): void => {} };

export const A = {
  data: null as AnnualSummary | null,
  year: null as number | null,
  want: null as number | null,
  err: '',
  token: 0,
  allClients: false,
  views: null as AnnualImageView[] | null,
  saved: [] as number[],
  left: [] as number[],
  saveScope: '',
  saving: false,
  progress: '',
};

export const readyData = (): AnnualSummary | null => (A.want == null && !A.err ? A.data : null);

export function saveScope(year: number | null | undefined): string {
  const a = Source.actor();
  return [
    Source.mode,
    a?.id ?? '',
    a?.orgId ?? '',
    a?.role ?? '',
    Source.role(),
    Source.unitKind(),
    year ?? '',
  ].join('|');
}

export function forgetSave(): void {
  A.views = null;
  A.saved = [];
  A.left = [];
  A.saveScope = '';
  A.saving = false;
  A.progress = '';
}
