// The installation pipeline: `prepare` and the pieces other modules and tests use.
export { buildDigests, cleanManaged, removeSwitchedOff } from './clean.ts';
export type { PreparedGame, PrepareOptions } from './facts.ts';
export { type FilesInput, type FilesResult, installFiles } from './files.ts';
export {
  applyPackOptions,
  decodeProperty,
  editLines,
  encodeProperty,
  type FormatRange,
  type FormatVersion,
  gameResourceFormat,
  modernPacks,
  type PackOptionsInput,
  packFormatRange,
  packRangeOf,
  resourcePackFormat,
} from './packs.ts';
export { installedBuild, prepare } from './pipeline.ts';
export {
  assetIndexName,
  buildPlan,
  instancePath,
  listFiles,
  normalizedPath,
  type Plan,
  type PlanEntry,
  type PlanInput,
  selectOptional,
} from './plan.ts';
export type { PreparePhase, PrepareProgress } from './progress.ts';
export { LOG4J_CONFIG, nativesKey } from './step-game.ts';
export { damagedText, type VanishedFile, vanishedNotice, vanishedText } from './vanished.ts';
export { DEFAULT_CONCURRENCY, downloadLabel, downloadMissing, VerifyCache, verifyPlan } from './verify.ts';
