/*
 * Runs the shared tap-target checks for the demo roles, near misses on 开始服务 included.
 */
import { tapSuite } from './tap-kit';

tapSuite('demo');
