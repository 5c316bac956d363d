/*
 * Registers the mistyped-store walk for the four demo unit roles.
 */
import { mistypeSuite } from './mistype-kit';

mistypeSuite('demo unit');
