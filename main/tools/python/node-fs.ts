import type { PortableFs, PortablePath } from "../../../common/portable-env";
import { nodeFs, nodePath } from "../../shell/fs/node-fs";

/** File operations on host paths, shared by the script environment and the engine's portable one. */
export type NodeFsAdapter = PortableFs;
export type NodePathAdapter = PortablePath;

/** The app's one Node file-system adapter. */
export const defaultNodeFs: NodeFsAdapter = nodeFs;
export const defaultNodePath: NodePathAdapter = nodePath;
