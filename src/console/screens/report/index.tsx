export { ReportScreen } from './ReportScreen.js';
export { clockTime, dateTime, ENDING_TEXT } from './report-view.js';
