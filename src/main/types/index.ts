// The shared records of the main process, one file per area; each area's owner keeps its file.
export * from './shell.js';
export * from './config.js';
export * from './service.js';
export * from './browser.js';
export * from './page.js';
export * from './grading.js';
export * from './update.js';
