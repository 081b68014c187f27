export * from './docs_client';
export * from './values';
