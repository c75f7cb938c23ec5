export * from './app';
export * from './axe';
export * from './browser';
export * from './focus';
export * from './fixtures';
export * from './phones';
export { startAppServer, type AppServer } from './server';
export * from './native';
export * from './paint';
