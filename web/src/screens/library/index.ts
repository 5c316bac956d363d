// The document library: the list of one kind with its tabs and search, the page-by-page reader, the upload
// form and the document menu of the platform's supervisors, and the case library on the technical list.
// Names, notes and cases come from the server or other people, so every text goes through esc. The parts live
// beside it; this module loads them and hands the assistant its entry.
import '../../../styles/library.css';
import { docs } from '../../core/services';
import { openDocPage } from './reader';
import './manage';

export * from './state';
export * from './list';
export * from './reader';
export * from './manage';
export * from './cases';

Object.assign(docs, { openDocPage });
