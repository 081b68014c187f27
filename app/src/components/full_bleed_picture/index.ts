export * from './full_bleed_picture';
