export { EnginePrintProvider } from './provider.js';
