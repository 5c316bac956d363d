/*
 * Registers the axe checks for the server roles in the dark theme.
 */
import { axeSuite } from './axe-kit';

axeSuite('server', 'dark');
