export { historyToChat, SKILL_INSTRUCTION_LINE } from "./history-to-chat";
export { buildPersistedUserParts } from "./persisted-user-parts";
export {
  clipSessionTitle,
  firstVisibleText,
  hasSkillParts,
  SESSION_TITLE_MAX_LENGTH,
  titleFromUserParts,
} from "./session-title";
export { toolPartChatContent } from "./tool-part-content";
