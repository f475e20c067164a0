import { type RefObject, useEffect, useRef } from "react";

const durationMs = 200;

/** Ease-out: fast at first, settling gently on the end. */
function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * Each time `key` changes, animates the element's scroll position to its end once the frame with the new
 * content is drawn, also when the operator has scrolled up. A change during an animation starts a new one
 * from wherever the area is.
 */
export function useScrollToEndOnChange(ref: RefObject<HTMLElement | null>, key: number): void {
  const lastKey = useRef(key);
  useEffect(() => {
    if (lastKey.current === key) return;
    lastKey.current = key;
    let frame = requestAnimationFrame((startedAt) => {
      const element = ref.current;
      if (element === null) return;
      const from = element.scrollTop;
      const step = (now: number) => {
        const progress = Math.min(1, (now - startedAt) / durationMs);
        const end = element.scrollHeight - element.clientHeight;
        element.scrollTop = from + (end - from) * easeOutCubic(progress);
        if (progress < 1) frame = requestAnimationFrame(step);
      };
      step(startedAt);
    });
    return () => cancelAnimationFrame(frame);
  }, [ref, key]);
}
