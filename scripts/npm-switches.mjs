// The program's switches that npm took for its own settings when `npm start`
// was run without `--`. npm keeps `--headless` as npm_config_headless=true;
// for `--port 3001` it keeps npm_config_port=true and leaves "3001" as a
// plain argument, so such a value is taken from the plain arguments.
const VALUED = [
  ['port', '--port', (v) => /^\d+$/.test(v)],
  ['user_data', '--user-data', () => true],
];

export function npmSwitches(env, args) {
  if (env.npm_lifecycle_event !== 'start') return { argv: args, note: null };
  const plain = [...args];
  const out = [];
  const taken = [];
  if (env.npm_config_headless === 'true') {
    out.push('--headless');
    taken.push('--headless');
  }
  for (const [key, flag, fits] of VALUED) {
    const v = env[`npm_config_${key}`];
    if (v === undefined || v === '') continue;
    if (v !== 'true') {
      out.push(flag, v);
    } else {
      const i = plain.findIndex((a) => !a.startsWith('-') && fits(a));
      if (i < 0) continue;
      out.push(flag, plain.splice(i, 1)[0]);
    }
    taken.push(flag);
  }
  if (taken.length === 0) return { argv: args, note: null };
  const argv = [...out, ...plain];
  return {
    argv,
    note: `vonta-rilo: npm kept ${taken.join(', ')} for itself; passed on to the program as if started with: npm start -- ${argv.join(' ')}`,
  };
}
