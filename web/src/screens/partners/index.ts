// Partner units as a platform supervisor sees them (read-only, as the unit's manager would), and the
// platform management of those with that right, and the hand-over of a disabled technician's work. This
// module loads the pages beside it.
import '../../../styles/partners.css';
import { platform } from '../../core/services';
import { fetchPartners } from '../../data/extras/partners';
import { canPlatform } from '../../data/extras/platform';

export * from './shared';
export * from './unit';
export * from './sub';
export * from './admin';
import './handover';

Object.assign(platform, { canPlatform, fetchPartners });
