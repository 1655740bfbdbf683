export { DiagnosticsScreen } from './DiagnosticsScreen.js';
