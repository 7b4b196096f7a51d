/*
 * Picks a decorative icon by exact match on ext, written in lower case without a dot; an ext
 * outside the known groups gets the plain file icon.
 */
import { File, FileImage, FileSpreadsheet, Globe } from "lucide-react";
import { ARTIFACT_IMAGE_EXTENSIONS } from "./workspace-artifacts";

export function FileTypeIcon({ ext, className }: { ext: string; className?: string }) {
  const props = { "aria-hidden": true, className } as const;
  if (ext === "csv" || ext === "xlsx" || ext === "xls") return <FileSpreadsheet {...props} />;
  if (ext === "html" || ext === "htm") return <Globe {...props} />;
  if (ARTIFACT_IMAGE_EXTENSIONS.includes(ext)) return <FileImage {...props} />;
  return <File {...props} />;
}
