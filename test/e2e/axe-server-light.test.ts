/*
 * Registers the axe checks for the server roles in the light theme.
 */
import { axeSuite } from './axe-kit';

axeSuite('server', 'light');
