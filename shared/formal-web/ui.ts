// The markup escape the shared layer's views use: the app's own, safe in element content and quoted attributes.
export { esc } from '../../web/src/core/dom';
