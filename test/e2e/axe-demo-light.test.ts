/*
 * Registers the axe checks for the demo roles in the light theme.
 */
import { axeSuite } from './axe-kit';

axeSuite('demo', 'light');
