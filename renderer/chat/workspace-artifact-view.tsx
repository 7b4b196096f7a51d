/*
 * Shows a turn's artifacts as a carousel of loaded images and a row of chips that open files. Once
 * the turn is settled, an effect loads the images and sorts the outcomes into two states: those
 * with data go to the carousel, the others join the file chips. Clicks in the carousel and on
 * chips share one open function, whose failure is shown as a translated line until a later result
 * replaces it. Limits, retries and error keys come from workspace-artifacts.
 */
import { useEffect, useState } from "react";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { FileTypeIcon } from "./file-type-icon";
import { type CarouselImage, ImageCarousel } from "./image-carousel";
import {
  artifactErrorKey,
  loadArtifactPreview,
  type OpenWorkspaceFile,
  openArtifactFile,
  type ReadWorkspaceFile,
  settleArtifactLoads,
  splitArtifactLoad,
  type TurnArtifacts,
  type WorkspaceArtifact,
} from "./workspace-artifacts";

export interface WorkspaceArtifactViewProps {
  artifacts: TurnArtifacts;
  /** False while the turn is live: only file chips show then. */
  settled?: boolean;
  /** The bridge's file members; the page's own by default. */
  read?: ReadWorkspaceFile;
  open?: OpenWorkspaceFile;
  /**
   * Replaces the pause between read tries; when left out, the loader uses its own timer.
   */
  wait?: (ms: number) => Promise<void>;
}

/**
 * The member is looked up on apiProxy at each call, not when this module loads.
 */
const bridgeRead: ReadWorkspaceFile = (path) => apiProxy.readWorkspaceFile(path);
const bridgeOpen: OpenWorkspaceFile = (path) => apiProxy.openWorkspaceFile(path);

/** The files a finished reply points at: images as previews, the rest (and images not shown) as chips. */
export default function WorkspaceArtifactView({
  artifacts,
  settled = true,
  read = bridgeRead,
  open = bridgeOpen,
  wait,
}: WorkspaceArtifactViewProps) {
  const { t } = useI18n();
  const [loaded, setLoaded] = useState<CarouselImage[]>([]);
  const [overflow, setOverflow] = useState<WorkspaceArtifact[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  // A parent may pass a new array with the same paths on each render; comparing this string
  // instead keeps the effect from reading the files again. A changed read or wait alone starts no
  // new load.
  const identity = artifacts.images.map((image) => image.path).join("|");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the image set is keyed by its identity
  useEffect(() => {
    // Each run of the effect has its own flag, so cancelling an old run leaves the new one alone.
    let cancelled = false;
    if (!settled || artifacts.images.length === 0) {
      setLoaded([]);
      setOverflow([]);
      return;
    }
    const { load, overflow: beyond } = splitArtifactLoad(artifacts.images);
    const isCancelled = () => cancelled;
    // allSettled does not reject and keeps the input's order, so outcome i belongs to load[i]. The
    // images appear together, once the slowest has finished.
    void Promise.allSettled(
      load.map((artifact) =>
        loadArtifactPreview(artifact, read, wait ? { wait, isCancelled } : { isCancelled }),
      ),
    ).then((outcomes) => {
      // Without this check a slow load of a former image set could overwrite the state of the
      // current one.
      if (cancelled) return;
      const previews = settleArtifactLoads(load, outcomes);
      const images: CarouselImage[] = [];
      // Images past the limit come before failed ones: with fourteen images of which the second
      // fails, the chips are the thirteenth, the fourteenth, then the second.
      const chips = [...beyond];
      for (const preview of previews) {
        if (preview.kind === "image") images.push({ artifact: preview.artifact, dataUrl: preview.dataUrl });
        else chips.push(preview.artifact);
      }
      setLoaded(images);
      setOverflow(chips);
    });
    // The loader asks the same flag between tries, so this also ends its retries.
    return () => {
      cancelled = true;
    };
  }, [settled, identity]);

  const openFile = async (path: string) => {
    const result = await openArtifactFile(path, open);
    setError(result.ok ? undefined : t(artifactErrorKey(result.error)));
  };

  const chips = [...artifacts.files, ...overflow];
  // A turn with images only renders nothing until their load ends.
  if (loaded.length === 0 && chips.length === 0) return null;
  return (
    <div data-workspace-artifacts="" className="flex flex-col gap-2">
      {loaded.length > 0 && <ImageCarousel images={loaded} onOpen={(path) => void openFile(path)} />}
      {chips.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {chips.map((artifact) => (
            <div
              key={artifact.path}
              data-artifact-chip=""
              title={artifact.name}
              className="relative flex max-w-64 items-center gap-1.5 rounded-md border border-border bg-layer px-2 py-1 text-xs text-foreground hover:bg-accent"
            >
              <FileTypeIcon ext={artifact.ext} className="size-3.5 shrink-0 text-muted-foreground" />
              <span className="truncate">{artifact.name}</span>
              <button
                type="button"
                aria-label={t("ui.openWorkspaceFile", { name: artifact.name })}
                onClick={() => void openFile(artifact.path)}
                className="absolute inset-0 rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring"
              />
            </div>
          ))}
        </div>
      )}
      {error !== undefined && (
        <p role="alert" className="text-xs text-destructive">
          {error}
        </p>
      )}
    </div>
  );
}
