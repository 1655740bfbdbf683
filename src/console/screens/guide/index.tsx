export { GUIDE_TABS, GuideScreen } from './GuideScreen.js';
