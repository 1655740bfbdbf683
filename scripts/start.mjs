// `npm start`: the dependencies, then only the build steps whose sources
// changed (scripts/build-steps.mjs), then the program itself, in this same
// process so that a start with nothing to build costs one Node start-up.
import './ensure-deps.mjs';
import { buildWhatChanged } from './build-steps.mjs';
import { npmSwitches } from './npm-switches.mjs';

// `npm start --headless` (without `--`) hands the switches to npm, which
// keeps them as npm_config_* variables: they are given back to the program.
const { argv, note } = npmSwitches(process.env, process.argv.slice(2));
if (note) process.stderr.write(`${note}\n`);
process.argv.splice(2, Infinity, ...argv);

if (!buildWhatChanged()) process.exit(1);
await import('../dist/host/main.js');
