export { DashboardScreen } from './DashboardScreen.js';
