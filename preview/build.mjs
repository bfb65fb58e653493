// Expo's export of the app: the preview's web build, with the site origin and the stand-in
// providers' origin compiled in, or the Android bundle for the benchmark (also the minimal shell's, from its own folder).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Exports into `outDir`; rejects with the tail of Expo's output on failure. */
export function expoExport({ outDir, siteOrigin, providerOrigin, platform = 'web', projectRoot = root, bytecode = true }) {
  return new Promise((resolve, reject) => {
    const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...(bytecode ? [] : ['--no-bytecode'])];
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
    const keep = (chunk) => (output = (output + chunk).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export --platform ${platform} failed (${code}):\n${output}`)),
    );
  });
}
