// Partner units as a platform supervisor sees them (read-only, as the unit's manager would), and the
// platform management of those with that right. The pages live in ./partners/; this module loads them.
import '../../styles/partners.css';
import { platform } from '../core/services';
import { fetchPartners } from '../data/extras/partners';
import { canPlatform } from '../data/extras/platform';

export * from './partners/shared';
export * from './partners/unit';
export * from './partners/sub';
export * from './partners/admin';

Object.assign(platform, { canPlatform, fetchPartners });
