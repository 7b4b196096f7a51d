/*
 * Fills its parent with the centred, pulsing mark; the mark is aria-hidden, so the status label is
 * what gets announced.
 */
import { APP } from "../../common/app";
import { ProductMark } from "./product-mark";

export function SplashScreen() {
  return (
    <div
      role="status"
      aria-label={`${APP.name} is starting`}
      className="flex h-full w-full flex-1 items-center justify-center bg-[var(--background-deep)] text-[var(--foreground)]"
    >
      <ProductMark className="size-16 animate-pulse" />
    </div>
  );
}
