/*
 * Registers the shared suite from mistype-kit under the name 'server platform'.
 */
import { mistypeSuite } from './mistype-kit';

mistypeSuite('server platform');
