/*
 * Registers the poisoned-snapshot screen walks for the platform's roles.
 */
import { hostileSuite } from './hostile-kit';

hostileSuite('platform');
