// What the canvas reports of gestures, clicks and typed text, turned into actions.
import type { DesignItem } from "../../jobs/pure.ts";
import { geometry, type Action } from "../actions/index.ts";
import type { CanvasReports } from "../canvas/reports.ts";
import type { TransformReport } from "../geometry/follow.ts";
import { isVectorFormat } from "../geometry/types.ts";
import { Latest } from "../../app/page/index.ts";

export interface ReportDeps {
  run<A>(action: Action<A>, arg: A): Promise<boolean>;
  track<T>(p: Promise<T>): Promise<T>;
  find(id: string | undefined): DesignItem | undefined;
  selectedId(): string | undefined;
  /** The merge keys of the gesture and of the text edit under way. */
  gestureKey(): string;
  textKey(id: string): string;
  clicksBlocked(): boolean;
  gestureEnded(): void;
  /** A left click: the menu closes. */
  leftClick(): void;
  /** A right click on an item (or on nothing): the menu opens at `at` once the click is handled. */
  rightClick(item: DesignItem | undefined): (at: { x: number; y: number }) => void;
}

export function canvasReports(deps: ReportDeps): CanvasReports {
  const resampling = new Map<string, Latest<{ w: number; h: number }>>();

  /**
   * A corner scale of a picture resizes its source for the next rotation, at most once per
   * report and only the latest size.
   */
  const resampleOnScale = (r: TransformReport): void => {
    const before = deps.find(r.imgID);
    if (!before || r.type !== "scale" || before.imgID !== deps.selectedId()) return;
    const w = Math.round(r.width);
    const h = Math.round(r.height);
    if ((w === before.imgWidth && h === before.imgHeight) || w < 1 || h < 1) return;
    if (isVectorFormat(before.format)) return;
    let latest = resampling.get(before.imgID);
    if (!latest) {
      const id = before.imgID;
      latest = new Latest((size) =>
        deps.run(geometry.resample, { id, width: size.w, height: size.h }).then(() => undefined),
      );
      resampling.set(id, latest);
    }
    void deps.track(latest.push({ w, h }));
  };

  return {
    transform: (r) => {
      void deps.run(geometry.follow, r);
      resampleOnScale(r);
    },
    groupTransform: (r) => void deps.run(geometry.followSelection, r),
    selectionBounds: (b) => void deps.run(geometry.selectionMade, b),
    rotateEnd: (id, angle) => void deps.run(geometry.rotateEnd, { id, angle, merge: deps.gestureKey() }),
    gestureEnd: () => deps.gestureEnded(),
    click: (id, button, at) => {
      if (button === "left") {
        deps.leftClick();
        void deps.run(geometry.click, { id, button });
        return;
      }
      const open = deps.rightClick(deps.find(id));
      void deps.run(geometry.click, { id, button }).then(() => open(at));
    },
    clicksBlocked: () => deps.clicksBlocked(),
    textChanged: (c) => void deps.run(geometry.textChanged, { ...c, merge: deps.textKey(c.imgID) }),
  };
}
