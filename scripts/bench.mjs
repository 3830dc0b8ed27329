// Runs the benchmarks in bench/ one after another: each *.bench.ts is bundled
// with esbuild into a temporary .mjs and run with node.
// Usage: node scripts/bench.mjs [name-filter]
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(repo, 'bench');
const filter = process.argv[2] ?? '';

const all = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const chosen = all.filter((f) => f.includes(filter));
if (chosen.length === 0) {
  const names = all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ');
  console.error(`[bench] no benchmark matches "${filter}"; there are: ${names}`);
  process.exit(2);
}

const builtins = new Set(builtinModules);

// The bundle lives outside the repository, so packages are pinned to the repository's
// own resolution, and import.meta keeps pointing at each source file.
const keepPlaces = {
  name: 'keep-places',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || builtins.has(args.path.split('/')[0])) return { external: true };
      return {
        path: import.meta.resolve(args.path, pathToFileURL(path.join(repo, 'package.json'))),
        external: true,
      };
    });
    b.onLoad({ filter: /\.[cm]?tsx?$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = await fs.promises.readFile(args.path, 'utf8');
      const contents = source
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-bench-'));
let failed = 0;
const started = Date.now();
try {
  for (const file of chosen) {
    const outfile = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(benchDir, file)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'inline',
      // Function sources are sent into pages as text; keep them unwrapped.
      keepNames: false,
      logLevel: 'warning',
      plugins: [keepPlaces],
    });
    console.log(`\n[bench] ${file}`);
    const t0 = Date.now();
    const code = await new Promise((resolve) => {
      const child = spawn(process.execPath, ['--enable-source-maps', outfile], {
        cwd: repo,
        stdio: 'inherit',
      });
      child.on('exit', (c, signal) => resolve(signal ? 1 : (c ?? 1)));
    });
    const took = ((Date.now() - t0) / 1000).toFixed(1);
    console.log(`[bench] ${file}: ${code === 0 ? 'done' : `FAILED (exit code ${code})`} in ${took} s`);
    if (code !== 0) failed++;
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
const total = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  `\n[bench] ${chosen.length} benchmark(s) in ${total} s${failed ? `, ${failed} failed to run` : ''}`,
);
process.exit(failed ? 1 : 0);
