export * from './app_state_notifier';
export * from './nav';
export * from './router';
export * from './router_view';
export * from './routes';
export * from './ts_route';
