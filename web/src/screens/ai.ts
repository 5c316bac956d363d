// The assistant page 小穗, kept in web/src/screens/ai/; start-up and the tests find it here.
export * from './ai/state';
export * from './ai/draw';
export * from './ai/demo';
export * from './ai/page';
export * from './ai/photos';
