/**
 * How much a request's networks asked this hour, widest first (the wide network, its prefix, the
 * network itself); compared level by level.
 */
export type Weight = readonly number[];

/** A request holding a place, and what ends its wait early. */
export interface Place {
  readonly weight: Weight;
  readonly order: number;
  readonly sendAway: () => void;
}

export function compareWeights(a: Weight, b: Weight): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * A bounded set of waiting requests that a flood cannot fill against newcomers. When the room is
 * full, a newcomer whose networks asked less this hour than those of the heaviest request waiting
 * takes that request's place (among equals, the latest arrival goes); a newcomer at least as
 * heavy as every waiting request is the one refused. So the more a network sends, the fewer of
 * its requests wait, and somebody from a quiet network always gets in.
 */
export class WaitingRoom {
  private readonly places = new Set<Place>();
  private arrivals = 0;

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.places.size;
  }

  /** Seats a request, sending the heaviest away if the room is full; undefined when the newcomer must go. */
  enter(weight: Weight, sendAway: () => void): Place | undefined {
    if (this.places.size >= this.capacity) {
      const heaviest = this.heaviest();
      if (heaviest === undefined || compareWeights(weight, heaviest.weight) >= 0) return undefined;
      this.places.delete(heaviest);
      heaviest.sendAway();
    }
    const place = { weight, order: this.arrivals++, sendAway };
    this.places.add(place);
    return place;
  }

  leave(place: Place): void {
    this.places.delete(place);
  }

  private heaviest(): Place | undefined {
    let heaviest: Place | undefined;
    for (const place of this.places) {
      const c = heaviest === undefined ? 1 : compareWeights(place.weight, heaviest.weight);
      if (c > 0 || (c === 0 && place.order > (heaviest as Place).order)) heaviest = place;
    }
    return heaviest;
  }
}
