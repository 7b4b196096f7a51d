import { lazy, Suspense } from "react";
import type { TurnArtifacts } from "./workspace-artifacts";

// Its own chunk, fetched the first time any turn has artifacts; a turn shows nothing while it loads.
const WorkspaceArtifactView = lazy(() => import("./workspace-artifact-view"));

export function ArtifactViewSlot({ artifacts, settled }: { artifacts: TurnArtifacts; settled: boolean }) {
  return (
    <Suspense fallback={null}>
      <WorkspaceArtifactView artifacts={artifacts} settled={settled} />
    </Suspense>
  );
}
