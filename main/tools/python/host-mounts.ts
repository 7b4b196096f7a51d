/*
 * Makes host folders visible inside a Python interpreter and remembers, for each interpreter,
 * which host folder fills which slot. The two exported wrappers only fill in a request; the shared
 * function behind them checks the path, compares it with the remembered one and mounts when they
 * differ. The path checks come before the record is touched, so a request that fails them leaves
 * the earlier mount as it was.
 */
import type { PythonInterpreter } from "./interpreter";
import { SKILLS_MOUNT, WORKSPACE_MOUNT } from "./sandbox-paths";
import type { ScriptEnv } from "./script-env";

type SlotName = "workspace" | "skills";
type MountSlots = Record<SlotName, string | null>;

// One pair of slots per interpreter, which in practice means one per Python child.
const slotsByInterpreter = new WeakMap<PythonInterpreter, MountSlots>();

function slotsOf(py: PythonInterpreter): MountSlots {
  let slots = slotsByInterpreter.get(py);
  if (!slots) {
    slots = { workspace: null, skills: null };
    slotsByInterpreter.set(py, slots);
  }
  return slots;
}

/** The host folder mounted at a place now, if any. */
export function mountedHostDir(py: PythonInterpreter, slot: SlotName): string | null {
  return slotsOf(py)[slot];
}

interface MountRequest {
  hostPath: string;
  mountpoint: string;
  slot: SlotName;
  label: string;
  /** A missing folder leaves the earlier mount in place instead of failing. */
  skipWhenMissing: boolean;
}

export async function ensureHostDirMount(
  py: PythonInterpreter,
  request: MountRequest,
  env: ScriptEnv,
): Promise<void> {
  const trimmed = request.hostPath.trim();
  if (!env.path.isAbsolute(trimmed)) throw new Error(`${request.label} must be an absolute path: ${trimmed}`);
  const resolved = env.path.resolve(trimmed);
  if (!(await env.fs.exists(resolved))) {
    if (request.skipWhenMissing) return;
    throw new Error(`${request.label} does not exist: ${resolved}`);
  }
  if (!(await env.fs.isDirectory(resolved)))
    throw new Error(`${request.label} is not a directory: ${resolved}`);
  const slots = slotsOf(py);
  // The comparison is on the resolved path, so the same folder written with spaces around it or
  // with ".." parts does not cause a second mount.
  if (slots[request.slot] === resolved) return;
  if (slots[request.slot] !== null) {
    try {
      py.FS.unmount(request.mountpoint);
    } catch {
      // Nothing mounted there after all; mounting again below is what matters.
    }
    // Cleared before the new mount is tried: if mountHostDir throws, the slot reads null and the
    // next call mounts again, instead of returning early on a folder that is no longer there.
    slots[request.slot] = null;
  }
  env.pythonRuntime.mountHostDir(py, resolved, request.mountpoint, request.label);
  slots[request.slot] = resolved;
}

export function ensureWorkspaceMount(
  py: PythonInterpreter,
  workspaceRoot: string,
  env: ScriptEnv,
): Promise<void> {
  return ensureHostDirMount(
    py,
    {
      hostPath: workspaceRoot,
      mountpoint: WORKSPACE_MOUNT,
      slot: "workspace",
      label: "Workspace root",
      skipWhenMissing: false,
    },
    env,
  );
}

export function ensureSkillsMount(py: PythonInterpreter, skillsRoot: string, env: ScriptEnv): Promise<void> {
  return ensureHostDirMount(
    py,
    {
      hostPath: skillsRoot,
      mountpoint: SKILLS_MOUNT,
      slot: "skills",
      label: "Skills root",
      skipWhenMissing: true,
    },
    env,
  );
}
