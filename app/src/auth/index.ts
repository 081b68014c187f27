export * from './auth_client';
export * from './auth_util';
export * from './base_auth_user_provider';
export * from './firebase_auth_manager';
export * from './firebase_user_provider';
