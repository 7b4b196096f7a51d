export {
  type AssetManifest,
  ManifestError,
  MISSING_ONLY,
  manifestMcpFile,
  manifestSkillEntries,
  readManifest,
  skillPolicy,
} from "./asset-manifest";
export {
  envValueText,
  normalizeBundledMcp,
  normalizeBundledServer,
  parseBundledAuth,
  seedMcpServers,
  stringifyEnv,
} from "./bundled-mcp";
export { type BundledRootOptions, resolveBundledRoot } from "./bundled-root";
export {
  type BundledSkillZip,
  collectBundledSkillZips,
  pathExists,
  readSkillVersion,
  shouldForceRefresh,
  shouldSkipMissingOnly,
} from "./bundled-skills";
export { ensureBundledAssets, type SeedingDeps } from "./ensure-bundled-assets";
