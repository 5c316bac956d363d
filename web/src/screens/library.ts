// The document library: the list of one kind with its tabs and search, the page-by-page reader, the upload
// form and the document menu of the platform's supervisors, and the case library on the technical list.
// Names, notes and cases come from the server or other people, so every text goes through esc. The parts live
// in ./library/; this module loads them and hands the assistant its entry.
import { docs } from '../core/services';
import { openDocPage } from './library/reader';
import './library/manage';

export * from './library/state';
export * from './library/list';
export * from './library/reader';
export * from './library/manage';
export * from './library/cases';

Object.assign(docs, { openDocPage });
