export * from './sign_in_layout';
