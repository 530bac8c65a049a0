import type { BuildOptions } from 'esbuild';

export type CachedBuildOptions = Omit<BuildOptions, 'write' | 'metafile' | 'absWorkingDir' | 'outfile' | 'outdir'> & { outfile: string };

/** Whether `outfile` exists and was built with these options from sources that are all unchanged. */
export function bundleIsCurrent(projectRoot: string, outfile: string, options: CachedBuildOptions): boolean;
/** Builds one bundle to `options.outfile` (relative to `projectRoot`, or absolute) unless it is current; returns its absolute path. */
export function cachedBuild(projectRoot: string, options: CachedBuildOptions, alsoFrom?: readonly string[]): Promise<string>;
