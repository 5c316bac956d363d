// The assistant page 小穗: its state, drawing, demo answers, the page and its photos.
import '../../../styles/ai.css';
export * from './state';
export * from './draw';
export * from './demo';
export * from './page';
export * from './photos';
