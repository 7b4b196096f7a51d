export {
  collectIndentedBlock,
  frontmatterBlock,
  parseFrontmatter,
  readYamlDescription,
  readYamlScalar,
  readYamlVersion,
  skillDescriptionFromContent,
  skillFrontMatterText,
  skillVersionFromContent,
  unquoteYamlScalar,
} from "./front-matter";
export { createLoadSkillTool, LOAD_SKILL_TOOL_NAME } from "./load-skill-tool";
export {
  NO_FILE_DIALOG,
  NoFileDialogError,
  type OpenFileDialog,
  type OpenFileDialogOptions,
  pickSkillZip,
} from "./pick-skill-zip";
export {
  DESKTOP_SKILL_FILE_ENV,
  isPathInside,
  readSkillPackageFile,
  SKILL_FILE_NAME,
  type SkillFileEnv,
} from "./skill-file";
export {
  createSkillInstaller,
  type InstallOptions,
  installSkillFromZip,
  peekSkillZip,
  removeManagedSkill,
  type SkillOpResult,
} from "./skill-install";
export { isValidSkillName, SKILL_NAME_RE } from "./skill-name";
export { type PackagedFile, type ResolvedSkillPackage, resolveSkillPackage } from "./skill-package";
export {
  getSkillManageInfo,
  isUndeletableSkill,
  type SkillManageInfo,
  skillsRootDir,
  undeletableSkills,
} from "./skills-root";
export {
  DEFAULT_ZIP_LIMITS,
  normalizeZipPath,
  readZipEntries,
  type ZipEntry,
  ZipError,
  type ZipLimits,
} from "./zip-entries";
