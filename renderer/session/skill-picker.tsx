/*
 * Puts a button in place that opens a popover where skills can be searched, chosen, starred,
 * deleted or installed from a zip. The three queries run only while the popover is open, and their
 * results are combined on each render into sections that feed the rows. Rows report back through
 * choose, toggleFavorite and remove. Favourites live in the query cache, and a finished star or
 * prune write puts its result there, which redraws the stars. Install and delete exclude each
 * other, share one notice, and on success invalidate the skill list so that it is loaded again.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Sparkles, Upload } from "lucide-react";
import { Fragment, memo, type ReactNode, useCallback, useEffect, useState } from "react";
import type { SkillEntry } from "../../common/engine-protocol";
import type { SkillManageInfo } from "../../common/skill";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import {
  CommandMenu,
  CommandMenuEmpty,
  CommandMenuGroup,
  CommandMenuInput,
  CommandMenuList,
  CommandMenuSeparator,
} from "../ui/command-menu";
import { mergeClassNames } from "../ui/merge-class-names";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/popover";
import { releaseStuckPointerEvents } from "../ui/release-stuck-pointer-events";
import { Spinner } from "../ui/spinner";
import {
  pruneSkillFavorites,
  readSkillFavorites,
  toggleSkillFavorite,
  writeSkillFavorites,
} from "./skill-favorites";
import { SkillRow } from "./skill-row";
import {
  favoriteSkills,
  groupSkillsByScope,
  isDeletableSkill,
  type SkillGroupScope,
  skillSearchScore,
} from "./skill-scope";
import { type SkillsSource, skillsQueryKey, skillsQueryOptions } from "./skills-query";

/**
 * The key names no server or folder, so one cached answer serves the picker whatever folder it is
 * showing.
 */
export const skillsManageInfoKey = ["skills-manage-info"] as const;
/**
 * Pruning, starring and deleting all go through this one key, so a change made by one is what the
 * next one reads.
 */
export const skillsFavoritesKey = ["skills-favorites"] as const;

/**
 * Outcome of the last install or delete. An ok text is translated here, while an err text is the
 * reported error or the thrown message as it came.
 */
export interface SkillNotice {
  kind: "ok" | "err";
  text: string;
}

/**
 * serverKey and directory together select the cached list, and directory also decides which skills
 * count as project ones. Pass a stable onSelect: choose depends on it, so a new function on each
 * render defeats the memo on this component and on its rows.
 */
export interface SkillPickerProps {
  api: SkillsSource;
  serverKey: string;
  directory: string;
  disabled?: boolean;
  onSelect(skill: SkillEntry): void;
}

/**
 * A promise can reject with any value, so anything that is not an Error is turned into text: a
 * rejection with "timeout" shows timeout.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Needs an entry for every SkillGroupScope, because the section headings are looked up by scope.
 */
const GROUP_HEADINGS = {
  favorite: "ui.favoriteSkills",
  local: "ui.localSkills",
  project: "ui.projectSkills",
  global: "ui.globalSkills",
} as const;

export const SkillPicker = memo(function SkillPicker({
  api,
  serverKey,
  directory,
  disabled,
  onSelect,
}: SkillPickerProps) {
  const { t } = useI18n();
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const [notice, setNotice] = useState<SkillNotice | undefined>(undefined);
  // "picking" covers the wait for a file and "installing" the work after a path came back. Both
  // block other actions, but only the second shows the spinner.
  const [installing, setInstalling] = useState<"picking" | "installing" | undefined>(undefined);
  // Holds the skill's name instead of a flag, so only rows of that name show a spinner. A starred
  // skill shows it in both of its rows.
  const [deleting, setDeleting] = useState<string | undefined>(undefined);

  // enabled comes with the spread options so that nothing loads before the first opening.
  // Reopening within the options' stale time of 30 seconds shows the cached list without a new
  // request.
  const skills = useQuery({ ...skillsQueryOptions(api, serverKey, directory), enabled: open });
  // Until this answers, skillsRoot and undeletable are undefined, so no row offers deletion.
  const info = useQuery<SkillManageInfo>({
    queryKey: skillsManageInfoKey,
    queryFn: () => apiProxy.skills.manageInfo(),
    staleTime: Number.POSITIVE_INFINITY,
    enabled: open,
  });
  const favorites = useQuery<string[]>({
    queryKey: skillsFavoritesKey,
    queryFn: () => readSkillFavorites(),
    staleTime: Number.POSITIVE_INFINITY,
    enabled: open,
  });

  // Only a list holding skills can show a favourite gone: a load that skipped an unreadable folder
  // answers no skills at all, and pruning against it would erase every favourite for good.
  const skillList = skills.data;
  const favoriteList = favorites.data;
  useEffect(() => {
    // Both lists must have loaded before they can be compared.
    if (!open || skillList === undefined || favoriteList === undefined || skillList.length === 0) return;
    const pruned = pruneSkillFavorites(
      favoriteList,
      skillList.map((skill) => skill.name),
    );
    // Equal length means nothing was dropped. This also ends the cycle: the write below changes
    // the cached favourites, which runs the effect again, and the second pass stops here.
    if (pruned.length === favoriteList.length) return;
    // A failed write leaves the cached favourites as they were, and pruning is tried again when
    // the effect next runs.
    writeSkillFavorites(pruned).then(
      (written) => client.setQueryData(skillsFavoritesKey, written),
      () => undefined,
    );
  }, [client, open, skillList, favoriteList]);

  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) {
      setNotice(undefined);
      releaseStuckPointerEvents();
    }
  };

  const choose = useCallback(
    (skill: SkillEntry) => {
      // Setting the state directly does not go through the popover's onOpenChange, so the cleanup
      // of changeOpen is repeated here. The popover is told to close before the caller receives
      // the skill.
      setOpen(false);
      setNotice(undefined);
      releaseStuckPointerEvents();
      onSelect(skill);
    },
    [onSelect],
  );

  const toggleFavorite = useCallback(
    (name: string, favorite: boolean) => {
      // Reads the cache at the time of the click instead of closing over favoriteList. The
      // callback therefore keeps its identity when favourites change, and memoized rows whose own
      // star did not change are not drawn again.
      const current = client.getQueryData<string[]>(skillsFavoritesKey) ?? [];
      // The star changes only once the write has resolved, and it shows what the write returned.
      // After a failure it stays as it was.
      writeSkillFavorites(toggleSkillFavorite(current, name, favorite)).then(
        (written) => client.setQueryData(skillsFavoritesKey, written),
        () => undefined,
      );
    },
    [client],
  );

  const busy = installing !== undefined || deleting !== undefined;

  const remove = useCallback(
    async (name: string) => {
      // A row disables only its own delete button, so this check is what stops a second deletion,
      // or one during an install.
      if (installing !== undefined || deleting !== undefined) return;
      setNotice(undefined);
      setDeleting(name);
      try {
        const result = await apiProxy.skills.remove(name);
        // A refusal arrives as a result and a failed call as an exception. Both end in an err
        // notice, and the finally block clears the spinner even after this return.
        if (!result.ok) {
          setNotice({ kind: "err", text: result.error });
          return;
        }
        // The removed name is taken out of the favourites at once instead of waiting for the
        // pruning effect.
        const current = client.getQueryData<string[]>(skillsFavoritesKey) ?? [];
        if (current.includes(name)) {
          try {
            await writeSkillFavorites(current.filter((entry) => entry !== name));
          } finally {
            // Runs whether or not the write succeeded, so the favourites are read again from where
            // they are kept.
            void client.invalidateQueries({ queryKey: skillsFavoritesKey });
          }
        }
        setNotice({ kind: "ok", text: t("ui.skillRemoved", { name: result.name }) });
        // The key must be built from the same server and folder as the query above, or the open
        // list would keep the removed skill. The reload is not awaited.
        void client.invalidateQueries({ queryKey: skillsQueryKey(serverKey, directory) });
      } catch (error) {
        setNotice({ kind: "err", text: messageOf(error) });
      } finally {
        setDeleting(undefined);
      }
    },
    [client, deleting, directory, installing, serverKey, t],
  );

  const install = async () => {
    if (busy) return;
    setNotice(undefined);
    // Set before the first await so that the button is already disabled while a file is being
    // chosen.
    setInstalling("picking");
    try {
      const path = await apiProxy.skills.pickZip();
      // No path means there is nothing to install, so this ends without a notice and finally
      // returns the button to idle.
      if (path === null || path === undefined) return;
      setInstalling("installing");
      const result = await apiProxy.skills.installZip(path);
      if (!result.ok) {
        setNotice({ kind: "err", text: result.error });
        return;
      }
      setNotice({ kind: "ok", text: t("ui.skillInstalled", { name: result.name }) });
      void client.invalidateQueries({ queryKey: skillsQueryKey(serverKey, directory) });
    } catch (error) {
      setNotice({ kind: "err", text: messageOf(error) });
    } finally {
      setInstalling(undefined);
    }
  };

  const list = skillList ?? [];
  const root = info.data?.skillsRoot;
  const undeletable = info.data?.undeletable;
  const groups = groupSkillsByScope(list, directory, root);
  const favoriteSet = new Set(favoriteList ?? []);
  // Favourites come first and also stay in their own group, so one starred local skill yields two
  // sections, favorite and local. Empty sections are dropped here, which lets the separator rule
  // below rely on the index alone.
  const sections: Array<{ scope: SkillGroupScope; skills: SkillEntry[] }> = (
    [
      { scope: "favorite", skills: favoriteSkills(list, favoriteList ?? []) },
      { scope: "local", skills: groups.local },
      { scope: "project", skills: groups.project },
      { scope: "global", skills: groups.global },
    ] as Array<{ scope: SkillGroupScope; skills: SkillEntry[] }>
  ).filter((section) => section.skills.length > 0);

  // Pending and failed loads are tested before emptiness, because list falls back to an empty
  // array and would otherwise read as "no skills" while still loading.
  let body: ReactNode;
  if (skills.isPending) {
    body = (
      <div className="flex items-center justify-center gap-2 py-6 text-muted-foreground text-sm">
        <Spinner />
        {t("ui.loading")}
      </div>
    );
  } else if (skills.isError) {
    body = (
      <div className="flex flex-col items-center gap-2 py-6 text-muted-foreground text-sm">
        {t("ui.skillsLoadError")}
        <Button type="button" variant="outline" size="sm" onClick={() => void skills.refetch()}>
          {t("ui.retry")}
        </Button>
      </div>
    );
  } else if (sections.length === 0) {
    body = (
      <div className="flex flex-col items-center gap-1 py-6 text-center text-sm">
        <span className="text-foreground">{t("ui.noSkills")}</span>
        <span className="text-muted-foreground text-xs">{t("ui.uploadSkillHint")}</span>
      </div>
    );
  } else {
    body = (
      <>
        <CommandMenuEmpty>{t("ui.noMatchingSkills")}</CommandMenuEmpty>
        {sections.map((section, index) => (
          <Fragment key={section.scope}>
            {index > 0 && <CommandMenuSeparator />}
            <CommandMenuGroup heading={t(GROUP_HEADINGS[section.scope])}>
              {section.skills.map((skill) => (
                <SkillRow
                  key={`${section.scope}:${skill.name}`}
                  scope={section.scope}
                  skill={skill}
                  favorited={favoriteSet.has(skill.name)}
                  deletable={isDeletableSkill(skill, root, undeletable)}
                  deleting={deleting === skill.name}
                  onSelect={choose}
                  onToggleFavorite={toggleFavorite}
                  onDelete={remove}
                />
              ))}
            </CommandMenuGroup>
          </Fragment>
        ))}
      </>
    );
  }

  // The notice and the upload button sit outside the CommandMenu, so typing in the search field
  // never filters them away.
  return (
    <Popover open={open} onOpenChange={changeOpen}>
      <PopoverTrigger asChild>
        <Button
          type="button"
          variant="ghost"
          size="icon-sm"
          aria-label={t("ui.skills")}
          aria-haspopup="dialog"
          aria-expanded={open}
          disabled={disabled}
        >
          <Sparkles aria-hidden="true" className="size-4" />
        </Button>
      </PopoverTrigger>
      <PopoverContent
        side="top"
        align="start"
        collisionPadding={12}
        className="w-[360px] p-0"
        data-component="skill-picker"
      >
        <CommandMenu filter={skillSearchScore} loop>
          <CommandMenuInput placeholder={t("ui.searchSkills")} />
          <CommandMenuList className="max-h-[280px]">{body}</CommandMenuList>
        </CommandMenu>
        <div className="flex flex-col gap-2 border-border border-t p-2">
          {notice !== undefined && (
            <div
              role="status"
              data-kind={notice.kind}
              className={mergeClassNames(
                "rounded-md px-2 py-1 text-xs",
                notice.kind === "err" ? "bg-destructive/10 text-destructive" : "bg-layer text-foreground",
              )}
            >
              {notice.text}
            </div>
          )}
          <button
            type="button"
            disabled={busy}
            onClick={() => void install()}
            className="flex items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-accent disabled:opacity-60"
          >
            {installing === "installing" ? (
              <Spinner className="size-4 shrink-0" />
            ) : (
              <Upload aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
            )}
            <span className="flex min-w-0 flex-col">
              <span className="text-foreground text-sm">
                {installing === "installing" ? t("ui.installingSkill") : t("ui.uploadSkillZip")}
              </span>
              <span className="text-muted-foreground text-xs">{t("ui.uploadSkillHint")}</span>
            </span>
          </button>
        </div>
      </PopoverContent>
    </Popover>
  );
});
