/*
 * Runs the shared tap-target checks for the login layer and each server role.
 */
import { tapSuite } from './tap-kit';

tapSuite('server');
