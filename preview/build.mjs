// Expo's export of the app: the preview's web build, with the site origin and the stand-in
// providers' origin compiled in, or a phone's bundle (Hermes bytecode, or plain JS for the
// checks and the benchmark; also the minimal shell's, from its own folder).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// What Expo prints when the .env of the project root has switched tree shaking on.
const SHAKEN = 'Experimental tree shaking is enabled.';

/**
 * Exports into `outDir`; rejects with the tail of Expo's output on failure, and when the build
 * was not tree-shaken: every bundle the project builds is, or it is no measure of the app.
 */
export function expoExport({ outDir, siteOrigin, providerOrigin, platform = 'web', projectRoot = root, bytecode = true, sourceMaps = false }) {
  return new Promise((resolve, reject) => {
    const args = [
      'expo',
      'export',
      '--platform',
      platform,
      '--output-dir',
      outDir,
      ...(bytecode ? [] : ['--no-bytecode']),
      ...(sourceMaps ? ['--source-maps'] : []),
    ];
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env: {
        ...process.env,
        CI: '1', // no prompts
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        ...(siteOrigin ? { EXPO_PUBLIC_PREVIEW_SITE_ORIGIN: siteOrigin } : {}),
        ...(providerOrigin ? { EXPO_PUBLIC_PREVIEW_PROVIDER_ORIGIN: providerOrigin } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let shaken = false;
    const keep = (chunk) => {
      output = (output + chunk).slice(-4000);
      shaken ||= output.includes(SHAKEN);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`expo export --platform ${platform} failed (${code}):\n${output}`));
      else if (!shaken) reject(new Error(`expo export --platform ${platform} in ${projectRoot} was not tree-shaken: its .env (or the environment) turns it off`));
      else resolve();
    });
  });
}
