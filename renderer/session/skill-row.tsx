/*
 * Draws one skill as a command menu item with its initial, name, version and description, plus a
 * star and, where allowed, a delete button. The menu's search scores the value and keywords given
 * here. Choosing the row hands back the whole skill, while the two buttons keep their click to
 * themselves and hand back only the name. The row keeps no state: starred and deleting come in as
 * props.
 */
import { Star, Trash2 } from "lucide-react";
import { type MouseEvent, memo, type PointerEvent } from "react";
import type { SkillEntry } from "../../common/engine-protocol";
import { useI18n } from "../i18n/use-i18n";
import { CommandMenuItem } from "../ui/command-menu";
import { mergeClassNames } from "../ui/merge-class-names";
import { Spinner } from "../ui/spinner";
import {
  type SkillGroupScope,
  skillInitial,
  skillItemKeywords,
  skillItemValue,
  skillVersionLabel,
} from "./skill-scope";

/**
 * A missing or blank version gives no label and leaves the name alone on the line, while "1.2" is
 * shown as v1.2.
 */
export function SkillNameLine({ name, version }: { name: string; version?: string }) {
  const label = skillVersionLabel(version);
  return (
    <span className="flex min-w-0 items-baseline gap-1.5">
      <span className="truncate font-medium text-foreground text-sm">{name}</span>
      {label !== undefined && <span className="shrink-0 text-muted-foreground text-[11px]">{label}</span>}
    </span>
  );
}

// A row's own buttons act without choosing the row and without taking the focus from the search field.
const keepFocus = (event: PointerEvent | MouseEvent) => event.preventDefault();

export interface SkillRowProps {
  /**
   * Goes into the item's value, which keeps a starred skill's two rows apart in the menu.
   */
  scope: SkillGroupScope;
  skill: SkillEntry;
  favorited: boolean;
  /**
   * When false the delete button is left out, not merely disabled.
   */
  deletable: boolean;
  /**
   * Disables the delete button, swaps its icon for a spinner and keeps it visible without
   * hovering.
   */
  deleting: boolean;
  onSelect(skill: SkillEntry): void;
  onToggleFavorite(name: string, favorite: boolean): void;
  onDelete(name: string): void;
}

const ROW_BUTTON =
  "inline-flex size-6 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent hover:text-foreground disabled:opacity-50";
/**
 * Hides by opacity, so the button keeps its space and the text does not shift when it appears. The
 * keyboard-selected row shows its buttons too, not just the hovered one.
 */
const HOVER_ONLY =
  "opacity-0 group-hover:opacity-100 group-data-[selected=true]:opacity-100 focus-visible:opacity-100";

/**
 * The memo pays off only if the three callbacks keep their identity between renders of the parent.
 */
export const SkillRow = memo(function SkillRow({
  scope,
  skill,
  favorited,
  deletable,
  deleting,
  onSelect,
  onToggleFavorite,
  onDelete,
}: SkillRowProps) {
  const { t } = useI18n();
  return (
    <CommandMenuItem
      value={skillItemValue(scope, skill.name)}
      keywords={skillItemKeywords(skill)}
      onSelect={() => onSelect(skill)}
      className="group items-start"
      data-skill={skill.name}
    >
      <span
        aria-hidden="true"
        className="mt-0.5 flex size-6 shrink-0 items-center justify-center rounded bg-layer-strong font-semibold text-foreground text-xs"
      >
        {skillInitial(skill.name)}
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <SkillNameLine name={skill.name} version={skill.version} />
        {skill.description && (
          <span className="line-clamp-2 text-muted-foreground text-xs">{skill.description}</span>
        )}
      </span>
      <button
        type="button"
        tabIndex={-1}
        aria-label={t(favorited ? "ui.removeFavoriteSkill" : "ui.addFavoriteSkill", { name: skill.name })}
        aria-pressed={favorited}
        className={mergeClassNames(ROW_BUTTON, !favorited && HOVER_ONLY)}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={(event) => {
          // Without this the click would reach the menu item and choose the skill, which closes
          // the picker.
          event.stopPropagation();
          // Sends the wanted state, not a bare toggle: a starred row sends false.
          onToggleFavorite(skill.name, !favorited);
        }}
      >
        <Star
          aria-hidden="true"
          className={mergeClassNames("size-3.5", favorited && "fill-current text-amber-500")}
        />
      </button>
      {deletable && (
        <button
          type="button"
          tabIndex={-1}
          aria-label={t("ui.deleteSkill", { name: skill.name })}
          disabled={deleting}
          className={mergeClassNames(ROW_BUTTON, !deleting && HOVER_ONLY)}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={(event) => {
            // As with the star, the click must not also choose the skill that is about to be
            // deleted.
            event.stopPropagation();
            onDelete(skill.name);
          }}
        >
          {deleting ? <Spinner className="size-3.5" /> : <Trash2 aria-hidden="true" className="size-3.5" />}
        </button>
      )}
    </CommandMenuItem>
  );
});
