// node scripts/bench-eval.mjs [--rounds 63] (npm run bench runs it too): how long evaluating the
// app's Android bundle takes against the minimal shell's (scripts/minimal-shell/), in one run, and
// how many module factories each runs before registering "main".
//
// Both are exported as plain JS (`expo export --platform android --no-bytecode`, tree-shaken as
// every build is) and evaluated in Node up to AppRegistry.registerComponent('main'), with the
// native side stubbed (scripts/eval-bundle.js). V8 stands in for Hermes: the phone runs Hermes
// bytecode, so this weighs the JS work of module initialisation, not Hermes' own load of the bundle.
//
// Each evaluation gets a fresh context and compiles its bundle anew (timed): no code cache is
// given or made, and a per-round comment keeps V8's in-process compilation cache from serving an
// earlier round's compiled code. The bundles alternate round by round, each round's pair is one
// ratio; one untimed evaluation of each goes first, and the heap is collected before every
// evaluation. The median of the paired ratios, and their middle half, are the figures: a machine's
// load moves both of a pair alike.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { expoExport } from '../preview/build.mjs';

const { evaluateBundle, traceBundle } = createRequire(import.meta.url)('./eval-bundle.js');

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '63' } } });
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds ${values.rounds}: give a whole number, 1 or more`);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const bundles = {
  app: { projectRoot: fileURLToPath(new URL('..', import.meta.url)) },
  shell: { projectRoot: fileURLToPath(new URL('minimal-shell', import.meta.url)) },
};
const temp = mkdtempSync(join(tmpdir(), 'order-bench-eval-'));
try {
  console.log("Building the app's and the minimal shell's Android bundles as plain JS …");
  await Promise.all(
    Object.entries(bundles).map(async ([name, bundle]) => {
      const outDir = join(temp, name);
      await expoExport({ outDir, platform: 'android', projectRoot: bundle.projectRoot, bytecode: false });
      bundle.file = findBundle(outDir);
      bundle.source = readFileSync(bundle.file, 'utf8');
      bundle.times = [];
    }),
  );

  // Throws, and so stops the bench, on any bundle that does not get as far as registering "main".
  const evaluate = (name, tag) => {
    gc();
    return evaluateBundle(bundles[name].source, { filename: `${name}.js`, tag });
  };
  for (const name of Object.keys(bundles)) {
    const { events } = traceBundle(bundles[name].source, { filename: `${name}.js` });
    const main = events.findIndex((event) => event.kind === 'register' && event.key === 'main');
    bundles[name].factories = events.slice(0, main).filter((event) => event.kind === 'factory').length;
    evaluate(name, 'warm-up');
  }
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 ? ['shell', 'app'] : ['app', 'shell']) {
      bundles[name].times.push(evaluate(name, `round ${round}`));
    }
  }

  const { app, shell } = bundles;
  const ratios = app.times.map((time, round) => time / shell.times[round]).sort((a, b) => a - b);
  console.log(
    '\nEvaluating the Android bundle up to registering "main", in V8 standing in for Hermes (the JS work of\n' +
      "module initialisation, not Hermes' bytecode load); a fresh context and compile each round, no code cache:",
  );
  console.log(`  ${rounds} rounds (ms)           app   shell  ratio`);
  for (const [label, pick] of [['median', median], ['fastest', (list) => Math.min(...list)]]) {
    const [a, b] = [pick(app.times), pick(shell.times)];
    console.log(`  ${label.padEnd(18)} ${fmt(a)}  ${fmt(b)}   ${(a / b).toFixed(2)}`);
  }
  console.log(`  ${'slowest'.padEnd(18)} ${fmt(Math.max(...app.times))}  ${fmt(Math.max(...shell.times))}`);
  console.log(
    `  paired ratio       median ${median(ratios).toFixed(3)}, middle half ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}`,
  );
  console.log(`  module factories run before registering "main": ${app.factories} / ${shell.factories}`);
  console.log(`  plain JS bundle    ${statSync(app.file).size} / ${statSync(shell.file).size} bytes`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}

function findBundle(dir) {
  const scripts = join(dir, '_expo/static/js/android');
  const [name, ...more] = readdirSync(scripts).filter((file) => file.endsWith('.js'));
  if (!name || more.length) throw new Error(`expected one JS bundle in ${scripts}`);
  return join(scripts, name);
}

function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value a share `at` of the way up the sorted `list`, between its neighbours. */
function quantile(sorted, at) {
  const place = (sorted.length - 1) * at;
  const below = Math.floor(place);
  return sorted[below] + (sorted[Math.min(below + 1, sorted.length - 1)] - sorted[below]) * (place - below);
}

function fmt(ms) {
  return ms.toFixed(1).padStart(6);
}
