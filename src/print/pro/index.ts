export { dropIntoHotFolder, HotFolderError } from './hot-folder.js';
export {
  type MediaVerdict,
  matchProfile,
  profileView,
  resolveMediaRef,
  validateImageAgainstMedia,
} from './profiles.js';
