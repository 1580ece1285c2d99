/**
 * Types for building the app only when needed: ensureBuild runs the compiler when forced, or when
 * buildState finds the output folder's stamp or main file no longer matching.
 */
export type Platform = 'h5' | 'app';

export declare const Output: { start: string; test: string; testApp: string; bench: string };
export declare const BUILD_INPUTS: readonly string[];

export declare function inputFiles(root: string, inputs?: readonly string[]): string[];
export declare function buildEnv(env: NodeJS.ProcessEnv): [string, string][];
export declare function buildDigest(options: {
  root: string;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  inputs?: readonly string[];
}): string;
/**
 * Trailing slashes are dropped first, so dist/test/h5/ gives dist/test/h5.stamp.json, beside the
 * folder.
 */
export declare function stampPath(outDir: string): string;
export declare function buildState(options: { root: string; platform: Platform; outDir: string; env: NodeJS.ProcessEnv }): {
  current: boolean;
  digest: string;
  reason: string;
};
/**
 * A failed compile returns ok false instead of throwing, so callers must check it.
 */
export declare function ensureBuild(options: {
  root?: string;
  platform: Platform;
  outDir: string;
  env?: NodeJS.ProcessEnv;
  force?: boolean;
  log?: (line: string) => void;
}): { ok: boolean; built: boolean; reason: string; ms: number; outDir: string };
