import { type DesktopAgentConfig, mergeToolPolicy } from "../../../common/agent-config";
import { POLICY_FLAG_BY_TOOL } from "./loop-constants";

/** The failure for a built-in tool that the tool policy switched off, or undefined. */
export function toolDisabledError(name: string, config: DesktopAgentConfig): Error | undefined {
  const flag = Object.hasOwn(POLICY_FLAG_BY_TOOL, name) ? POLICY_FLAG_BY_TOOL[name] : undefined;
  if (!flag || mergeToolPolicy(config.profile?.toolPolicy)[flag]) return undefined;
  return new Error(`Tool "${name}" is disabled by the current tool policy (无权访问). Do not retry it.`);
}
