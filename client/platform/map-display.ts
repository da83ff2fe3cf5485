// The interactive map display: tiles, a centre marker and a position marker, panning and the
// move-end event. The web version (Leaflet) lives in leaflet-display.ts and is loaded only by the
// screen that shows a map; tests use the fake below in its place.

export interface LngLat {
  lng: number;
  lat: number;
}

export interface MapDisplayOptions {
  centre: LngLat;
  zoom: number;
  /** Tile address template ({z}/{x}/{y}). */
  tiles: string;
  /** Where the customer is: a fixed marker, its picture's middle on the point. */
  position: LngLat;
}

export interface MapDisplay {
  centre(): LngLat;
  panTo(to: LngLat): void;
  /** Puts the centre marker on a point. */
  moveCentreMarker(to: LngLat): void;
  onMoveEnd(fn: () => void): void;
  destroy(): void;
}

export type MapDisplayFactory = (el: HTMLElement, opts: MapDisplayOptions) => MapDisplay;

/** A display that remembers what it was told; `moveTo` stands for the customer dragging it. */
export class FakeMapDisplay implements MapDisplay {
  static last: FakeMapDisplay | undefined;
  centreAt: LngLat;
  centreMarker: LngLat;
  readonly position: LngLat;
  destroyed = false;
  private moved: (() => void)[] = [];
  constructor(
    readonly el: HTMLElement,
    readonly opts: MapDisplayOptions,
  ) {
    this.centreAt = opts.centre;
    this.centreMarker = opts.centre;
    this.position = opts.position;
    FakeMapDisplay.last = this;
  }
  static factory: MapDisplayFactory = (el, opts) => new FakeMapDisplay(el, opts);
  centre() {
    return this.centreAt;
  }
  panTo(to: LngLat) {
    this.moveTo(to);
  }
  moveCentreMarker(to: LngLat) {
    this.centreMarker = to;
  }
  onMoveEnd(fn: () => void) {
    this.moved.push(fn);
  }
  moveTo(to: LngLat) {
    this.centreAt = to;
    this.moved.forEach((fn) => fn());
  }
  destroy() {
    this.destroyed = true;
  }
}
