// node scripts/check-bundle-size.mjs (CI runs it): builds the app's Android Hermes bundle and the
// minimal shell's (scripts/minimal-shell/) in one run, with the same settings (each root's .env:
// tree-shaken), prints both, the app's ratio to the shell built beside it and to the shell's
// standing figure, and fails when the app is over its budget.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoExport } from '../preview/build.mjs';

// The minimal shell (Expo 56 blank template + one WebView) as first measured, unshaken: the
// figure every budget of the project has been given against, which later builds do not replace.
export const STANDING_SHELL_BYTES = 1_591_989;
// The issues after tree shaking and lazy loading fit inside 1.15x; one that needs more raises this
// in a commit that says why, never past 1.18x.
export const BUDGET_RATIO = 1.15;
export const BUDGET_BYTES = Math.floor(STANDING_SHELL_BYTES * BUDGET_RATIO);

const roots = {
  app: fileURLToPath(new URL('..', import.meta.url)),
  shell: fileURLToPath(new URL('minimal-shell', import.meta.url)),
};

/** Builds both Android bundles side by side; their sizes in bytes. */
export async function measureBundles() {
  const temp = mkdtempSync(join(tmpdir(), 'order-bundle-size-'));
  try {
    const sizes = await Promise.all(
      Object.entries(roots).map(async ([name, projectRoot]) => {
        const outDir = join(temp, name);
        await expoExport({ outDir, platform: 'android', projectRoot });
        return [name, statSync(findFile(outDir, '.hbc')).size];
      }),
    );
    return Object.fromEntries(sizes);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

export function describeBundles({ app, shell }) {
  const ratio = (bytes, to) => (bytes / to).toFixed(4);
  return [
    `Android Hermes bundle: ${app} bytes (budget ${BUDGET_BYTES}, ${BUDGET_RATIO}x the standing shell)`,
    `Minimal shell, built beside it: ${shell} bytes`,
    `  ${ratio(app, shell)}x the shell built beside it, ${ratio(app, STANDING_SHELL_BYTES)}x the standing shell's ${STANDING_SHELL_BYTES}`,
  ].join('\n');
}

function findFile(dir, suffix) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(suffix)) return join(entry.parentPath, entry.name);
  }
  throw new Error(`no ${suffix} file under ${dir}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = await measureBundles();
  console.log(describeBundles(sizes));
  if (sizes.app > BUDGET_BYTES) {
    console.error(`check-bundle-size: the Android Hermes bundle exceeds its budget by ${sizes.app - BUDGET_BYTES} bytes`);
    process.exit(1);
  }
}
