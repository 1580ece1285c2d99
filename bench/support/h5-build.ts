import { Output, ensureBuild } from '../../scripts/build-output.mjs';

/**
 * The benches' own H5 build (dist/bench/h5), made first when its sources
 * changed since the last one: a bench never measures a stale build, and never
 * rebuilds the folder that `npm start` or the browser tests serve.
 */
export function benchH5Dir(): string {
  const build = ensureBuild({ platform: 'h5', outDir: Output.bench });
  if (!build.ok) throw new Error('the H5 build failed');
  return build.outDir;
}
