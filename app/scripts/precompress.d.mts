/**
 * Types the compressor, whose `brotli` total equals `bytes` under `quick`.
 */
export declare const COMPRESSIBLE: Set<string>;
export declare function precompressTree(
  root: string,
  options?: { quick?: boolean },
): {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
};
