// Builds the host bundles (esbuild) and the UI (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Function sources are embedded into pages as text; keep them readable and unwrapped.
  keepNames: false,
  minify: false,
};

const jobs = [
  esbuild({
    ...common,
    entryPoints: ['main/chromium/main.ts'],
    outfile: 'dist/host/chromium-main.mjs',
    format: 'esm',
    packages: 'external',
  }),
];
jobs.push(
  esbuild({
    ...common,
    entryPoints: ['main/electron/main.ts'],
    outfile: 'dist/host/electron-main.cjs',
    format: 'cjs',
    packages: 'external',
  }),
  // A sandboxed preload can require only 'electron': everything else is bundled in.
  esbuild({
    ...common,
    entryPoints: ['main/electron/preload.ts'],
    outfile: 'dist/host/preload.cjs',
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
  }),
);
// The reference back-end (development and tests; deployed on its own).
jobs.push(
  esbuild({
    ...common,
    entryPoints: { main: 'server/main.ts', cli: 'server/cli.ts' },
    outdir: 'dist/server',
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    packages: 'external',
  }),
);
// The stand-ins for JD and Miaoshou (development and tests only).
jobs.push(
  esbuild({
    ...common,
    entryPoints: ['devsites/main.ts'],
    outfile: 'dist/devsites/main.mjs',
    format: 'esm',
    packages: 'external',
  }),
);
jobs.push(viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' }));
await Promise.all(jobs);
console.log('[build] dist/ 已生成');
