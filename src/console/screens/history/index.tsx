export { HistoryScreen } from './HistoryScreen.js';
