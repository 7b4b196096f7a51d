// The session store runs on the app's one Node file-system adapter; its removes pass `force` themselves.
export { nodeFs as nodeSessionFs, nodePath as nodeSessionPath } from "../../shell/fs/node-fs";
