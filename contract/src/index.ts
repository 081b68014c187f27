export * from './app-page';
export * from './event-stream';
export * from './functions';
export * from './generated-file';
export * from './photo-check';
