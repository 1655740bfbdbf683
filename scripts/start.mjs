// `npm start`: the dependencies, then only the build steps whose sources
// changed (scripts/build-steps.mjs), then the program itself, in this same
// process so that a start with nothing to build costs one Node start-up.
import './ensure-deps.mjs';
import { buildWhatChanged } from './build-steps.mjs';

if (!buildWhatChanged()) process.exit(1);
await import('../dist/host/main.js');
