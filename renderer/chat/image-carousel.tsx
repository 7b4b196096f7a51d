/*
 * Shows images as slides of an Embla carousel. Embla owns the scroll position and React state only
 * mirrors it: arrow buttons and arrow keys ask Embla to scroll, its events run a callback that
 * copies the selected slide and the possible directions into state, and the arrows, caption and
 * counter render from that copy. A click on a slide hands the image's path, not its data, to the
 * caller.
 */
import useEmblaCarousel from "embla-carousel-react";
import { ChevronLeft, ChevronRight } from "lucide-react";
import {
  type KeyboardEvent,
  type PointerEvent,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useState,
} from "react";
import { useI18n } from "../i18n/use-i18n";
import { mergeClassNames } from "../ui/merge-class-names";
import type { WorkspaceArtifact } from "./workspace-artifacts";

export interface CarouselImage {
  /**
   * The path inside serves as the React key of the slide and as part of the set's identity, so it
   * must be unique within one carousel.
   */
  artifact: WorkspaceArtifact;
  dataUrl: string;
}

export interface ImageCarouselProps {
  images: readonly CarouselImage[];
  onOpen: (path: string) => void;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

function CarouselArrowButton({
  direction,
  enabled,
  onMove,
}: {
  direction: "previous" | "next";
  enabled: boolean;
  onMove: () => void;
}) {
  const { t } = useI18n();
  const Icon = direction === "previous" ? ChevronLeft : ChevronRight;
  // Moving on pointer down, with the press kept from the slide underneath, so the image does not open.
  const down = (event: PointerEvent) => {
    event.stopPropagation();
    // The button is marked with aria-disabled, not disabled, so it still receives presses at
    // either end. It swallows them there, and this check is what keeps them from moving anything.
    if (enabled) onMove();
  };
  return (
    <button
      type="button"
      data-carousel-arrow={direction}
      aria-label={t(direction === "previous" ? "ui.carouselPrevious" : "ui.carouselNext")}
      aria-disabled={!enabled}
      onPointerDown={down}
      onPointerUp={stop}
      onClick={stop}
      className={mergeClassNames(
        "absolute top-1/2 flex size-8 -translate-y-1/2 items-center justify-center rounded-full border border-border bg-background/85 text-foreground shadow-sm outline-none transition-opacity focus-visible:ring-2 focus-visible:ring-ring",
        direction === "previous" ? "left-2" : "right-2",
        !enabled && "opacity-35",
      )}
    >
      <Icon aria-hidden="true" className="size-4" />
    </button>
  );
}

/** The previews of a reply's images, one per slide; arrows and a caption only with more than one. */
export function ImageCarousel({ images, onOpen }: ImageCarouselProps) {
  const { t } = useI18n();
  const many = images.length > 1;
  // A plain string compares by value, so a new array with the same paths in the same order does
  // not rebuild the carousel. New image data under an unchanged path does not either.
  const identity = images.map((image) => image.artifact.path).join("|");
  // The second value is undefined until the viewport element is mounted, hence the guards around
  // its use. A single image cannot be dragged.
  const [viewport, embla] = useEmblaCarousel({
    align: "center",
    containScroll: "trimSnaps",
    watchDrag: many,
  });
  // Counts from 1 for the caption, while Embla's snaps count from 0.
  const [position, setPosition] = useState(1);
  const [canPrev, setCanPrev] = useState(false);
  const [canNext, setCanNext] = useState(false);

  // Changes only when the Embla instance does, so the cleanup below removes the very function that
  // was registered.
  const follow = useCallback(() => {
    if (!embla) return;
    setPosition(embla.selectedScrollSnap() + 1);
    setCanPrev(embla.canScrollPrev());
    setCanNext(embla.canScrollNext());
  }, [embla]);

  useEffect(() => {
    if (!embla) return;
    // The listeners report later changes only, so the starting state has to be read once by hand;
    // until then both arrows are disabled.
    follow();
    embla.on("select", follow);
    embla.on("reInit", follow);
    return () => {
      embla.off("select", follow);
      embla.off("reInit", follow);
    };
  }, [embla, follow]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new image set rebuilds the carousel
  useEffect(() => {
    // Holds while there is no Embla instance yet. With one, the reInit event runs the callback
    // registered by the effect above, and the position Embla reports replaces this value.
    setPosition(1);
    embla?.reInit();
  }, [identity, embla]);

  // Key presses bubble up from the slides and arrow buttons, so the arrow keys work wherever the
  // focus is inside the section.
  const keys = (event: KeyboardEvent) => {
    if (event.key === "ArrowLeft") {
      // Keeps the browser from also scrolling sideways on the same key.
      event.preventDefault();
      embla?.scrollPrev();
    } else if (event.key === "ArrowRight") {
      event.preventDefault();
      embla?.scrollNext();
    }
  };

  // After the list shrinks, position can point past its end for a render: position 5 with 3 images
  // gives index 2, the last one. An empty list gives index -1, so current is undefined.
  const current = images[Math.min(position, images.length) - 1];
  return (
    <figure data-image-carousel="" className="flex flex-col gap-1.5">
      <section
        aria-roledescription="carousel"
        aria-label={t("ui.workspaceImageGallery")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the region takes the arrow keys
        tabIndex={0}
        onKeyDown={keys}
        className="relative rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <div ref={viewport} className="overflow-hidden rounded-lg">
          <div className="flex">
            {images.map((image) => (
              <div key={image.artifact.path} className="min-w-0 shrink-0 grow-0 basis-full">
                <button
                  type="button"
                  aria-label={t("ui.openWorkspaceFile", { name: image.artifact.name })}
                  onClick={() => onOpen(image.artifact.path)}
                  className="flex w-full items-center justify-center rounded-lg bg-layer outline-none focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <img
                    src={image.dataUrl}
                    alt={image.artifact.name}
                    draggable={false}
                    className="max-h-[min(22rem,55vh)] max-w-full object-contain"
                  />
                </button>
              </div>
            ))}
          </div>
        </div>
        {many && (
          <>
            <CarouselArrowButton direction="previous" enabled={canPrev} onMove={() => embla?.scrollPrev()} />
            <CarouselArrowButton direction="next" enabled={canNext} onMove={() => embla?.scrollNext()} />
          </>
        )}
      </section>
      {many && current !== undefined && (
        <figcaption
          data-carousel-caption=""
          className="flex items-center justify-between gap-2 text-xs text-muted-foreground"
        >
          <span className="truncate" title={current.artifact.name}>
            {current.artifact.name}
          </span>
          <span className="shrink-0 tabular-nums">
            {Math.min(position, images.length)} / {images.length}
          </span>
        </figcaption>
      )}
    </figure>
  );
}
