export * from './app';
export * from './browser';
export * from './fixtures';
export { startAppServer, type AppServer } from './server';
