export {
  openWindow,
  type AppWindow,
  type WindowOptions,
  WINDOW_TITLE,
  INITIAL_SIZE,
  MINIMUM_SIZE,
  FOREIGN_CALLER,
} from './window.js';
export { APP_ORIGIN, APP_URL } from './static-files.js';
export { findBrowser, NO_BROWSER } from './browser-path.js';
