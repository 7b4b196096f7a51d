/**
 * The routing fragment of the context-mode extension: tells the model that long outputs live in spill
 * files and how to work on them through the Python tool instead of the chat.
 */
export const SYSTEM_ROUTE = [
  "Context-mode routing:",
  '- Large tool and MCP outputs are stored in full under ".vantrel/ctx/" in the workspace, with no size cap.',
  "- The chat receives only a short, cut preview of the data's shape (its keys and structure), never the whole output.",
  "- The preview is cut short on purpose and is not corrupted; the spill file holds the complete data.",
  '- To use the whole data, open "/workspace/.vantrel/ctx/<session>/<toolCallId>.txt" with execute_simple_script (standard os, open and json.load); never paste the whole file back into the chat.',
  "- Never use host absolute paths (such as /Users/... on macOS or C:\\... on Windows), and never fetch whole MCP payloads again only to re-read them.",
  "- Keep follow-up tool calls to the fields you actually need.",
  "- Before processing a large result, measure it with execute_simple_script: its size in bytes (os.path.getsize of the sandbox path) and, for JSON, the number of top-level elements (json.load, then len()); decide from both whether to process all of it or a sample.",
  "- web_search and web_fetch results stay in the chat; no spill file is made for them.",
].join("\n");
