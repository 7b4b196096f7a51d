/** Places inside the interpreter's in-memory file system. */
export const WORKSPACE_MOUNT = "/workspace";
export const SKILLS_MOUNT = "/skills";
export const EXTRA_WHEEL_MEMFS_DIR = "/wheels";
export const CJK_FONT_MEMFS_DIR = "/fonts";
export const CJK_FONT_MEMFS = "/fonts/NotoSansSC-Regular.otf";
