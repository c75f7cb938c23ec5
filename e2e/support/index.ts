export * from './app';
export * from './browser';
export * from './fixtures';
export * from './phones';
export { startAppServer, type AppServer } from './server';
export * from './native';
