/*
 * Registers the same poisoned-snapshot walks for the partner units' roles.
 */
import { hostileSuite } from './hostile-kit';

hostileSuite('unit');
