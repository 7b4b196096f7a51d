/*
 * Edits one prompt tag, or creates one when no initial tag is given. Opening copies the stored
 * values into local state, typing changes only that state, and Save checks it before handing a
 * complete tag to onSave and asking the parent to close. The parent owns the open flag, so Cancel
 * and a successful save both only request the change through onOpenChange.
 */
import { useEffect, useId, useState } from "react";
import type { PromptTag } from "../../common/prompt-doc";
import { useI18n } from "../i18n/use-i18n";
import { FormField } from "../settings/settings-layout";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { Input } from "../ui/input";

export interface PromptTagDialogProps {
  open: boolean;
  /** The tag edited, or nothing for a new one. */
  initial?: PromptTag;
  onOpenChange(open: boolean): void;
  onSave(tag: PromptTag): void;
  /**
   * Gets the stored tag's id. The delete button shows only when both this handler and an initial
   * tag are present, and pressing it does not call onOpenChange, so closing is left to the
   * handler.
   */
  onDelete?: (id: string) => void;
  /** For tests; a new tag's id is "custom:" and a random UUID. */
  newId?: () => string;
}

const randomTagId = () => `custom:${crypto.randomUUID()}`;

export function PromptTagDialog({
  open,
  initial,
  onOpenChange,
  onSave,
  onDelete,
  newId,
}: PromptTagDialogProps) {
  const { t } = useI18n();
  const nameId = useId();
  const textId = useId();
  // These start empty and are filled by the effect below, since the component can stay mounted
  // across several openings and initial state is read only on the first mount.
  const [name, setName] = useState("");
  const [text, setText] = useState("");
  const [error, setError] = useState("");

  // Each opening starts from the stored tag, so a cancelled edit never shows again.
  useEffect(() => {
    // The effect runs when open changes or when initial is a different object. While the dialog is
    // open, a parent must keep passing the same reference: a new object with equal content would
    // overwrite what the user has typed.
    if (!open) return;
    setName(initial?.tagName ?? "");
    setText(initial?.tagDescription ?? "");
    setError("");
  }, [open, initial]);

  // Checks the trimmed values in order and stops at the first empty one, so a name of three spaces
  // reports the missing name and onSave is not called. An error stays visible while typing, until
  // another save replaces it or the dialog is opened again.
  const save = () => {
    const tagName = name.trim();
    const tagDescription = text.trim();
    if (tagName === "") return setError(t("ui.agentTagNameRequired"));
    if (tagDescription === "") return setError(t("ui.agentTagDescriptionRequired"));
    // An edited tag keeps its id, and an id is generated only for a new one. The source is set to
    // "user" in both cases, so saving an edited system tag hands over the same id with a changed
    // source.
    onSave({ id: initial?.id ?? (newId ?? randomTagId)(), tagName, tagDescription, source: "user" });
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogTitle>{initial ? t("ui.agentTagName") : t("ui.agentEditorNewTag")}</DialogTitle>
        <DialogDescription>{t("ui.agentTagDescriptionHint")}</DialogDescription>
        <div className="flex flex-col gap-3">
          <FormField label={t("ui.agentTagName")} htmlFor={nameId}>
            <Input
              id={nameId}
              value={name}
              placeholder={t("ui.agentTagNameHint")}
              onChange={(event) => setName(event.target.value)}
            />
          </FormField>
          <FormField label={t("ui.agentTagDescription")} htmlFor={textId}>
            <textarea
              id={textId}
              rows={5}
              value={text}
              onChange={(event) => setText(event.target.value)}
              className="w-full resize-y rounded-md border border-input bg-transparent px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          </FormField>
          {error ? (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          ) : null}
        </div>
        <div className="flex items-center gap-2 pt-2">
          {initial && onDelete ? (
            <Button variant="ghost" className="text-destructive" onClick={() => onDelete(initial.id)}>
              {t("ui.agentTagDelete")}
            </Button>
          ) : null}
          <div className="ml-auto flex gap-2">
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              {t("ui.cancel")}
            </Button>
            <Button onClick={save}>{t("ui.save")}</Button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
